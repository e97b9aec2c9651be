/*
 * Pins down the file names made from a session and the reverse question, whether a given name is
 * one of its reports. Names are built from fixed parts and one fixed time, and the matching tests
 * use session "a", whose empty parts leave the prefix "a___".
 */
import { describe, expect, it } from 'vitest';

import {
  completeSessionFileName,
  isReportOf,
  reportSessionKey,
  reportFilePrefix,
  sessionFileNamePreview,
  timestampedReportFileName,
} from './session-file-names';

/**
 * Months count from 0, so 4 is May. The 789 milliseconds must not show in any name.
 */
const AT = new Date(Date.UTC(2024, 4, 1, 12, 34, 56, 789));

describe('session file names', () => {
  // One unsafe character becomes one "_", and spaces stay. The ending counts only in lower case,
  // so ".Session" gets a second one.
  it.each([
    ['abc', 'abc.session'],
    ['abc.session', 'abc.session'],
    ['abc.Session', 'abc.Session.session'],
    ['a/b\\c', 'a_b_c.session'],
    ['site: A <1> "x" | y? *', 'site_ A _1_ _x_ _ y_ _.session'],
    ['tab\there\u0000', 'tab_here_.session'],
  ])('completes the entered file name %j', (entered, name) => {
    expect(completeSessionFileName(entered)).toBe(name);
  });

  // An empty product still leaves the joining "_", and two spaces give two.
  it.each([
    [' Site A ', 'Probe', 'site_a_probe'],
    [' Site A ', '', 'site_a_'],
    ['My  Site', '', 'my__site_'],
    ['Lab: 1/2', 'Probe|X', 'lab__1_2_probe_x'],
  ])('previews %j on product %j', (name, product, preview) => {
    expect(sessionFileNamePreview(name, product)).toBe(preview);
  });

  it('names reports by the session, client, location, network and UTC time', () => {
    expect(timestampedReportFileName({ name: 'Site A', clientName: 'Farm', network: 'LORA' }, AT)).toBe(
      'site_a_farm__lora_2024-05-01t12-34-56.report.csv',
    );
    expect(reportFilePrefix({ name: 'Site A', clientName: 'Farm', network: 'LORA' })).toBe('site_a_farm__lora');
    // Three empty parts still bring their separators: three from the prefix and one before the
    // time stamp.
    expect(timestampedReportFileName({ name: ' Site A ' }, AT)).toBe('site_a____2024-05-01t12-34-56.report.csv');
    expect(timestampedReportFileName({ name: 'Site?', clientName: 'C:1' }, AT)).toBe('site__c_1___2024-05-01t12-34-56.report.csv');
  });

  it.each([
    ['a____2024-05-01t12-34-56.report.csv', true],
    ['ba____2024-05-01t12-34-56.report.csv', false],
    ['a____2024-05-01t12-34-56.report.csv.bak', false],
    ['a_____2024-05-01t12-34-56.report.csv', false],
    ['a____notatimestamp-at-all.report.csv', false],
    ['a____.report.csv', false],
  ])('lists %s as a report of session a: %s', (fileName, listed) => {
    expect(isReportOf(fileName, reportFilePrefix({ name: 'a' }))).toBe(listed);
  });

  // After "_k1" only a numeric repeat may precede the time stamp, so "k12" and "k1-x" fail. A name
  // without any own part is accepted.
  it.each([
    ['a____k1_2024-05-01t12-34-56.report.csv', true],
    ['a____k1-2_2024-05-01t12-34-56.report.csv', true],
    ['a____2024-05-01t12-34-56.report.csv', true],
    ['a____k2_2024-05-01t12-34-56.report.csv', false],
    ['a____k12_2024-05-01t12-34-56.report.csv', false],
    ['a____k1-x_2024-05-01t12-34-56.report.csv', false],
    ['ba____k1_2024-05-01t12-34-56.report.csv', false],
  ])('lists %s as a report of session a with own part k1: %s', (fileName, listed) => {
    expect(isReportOf(fileName, reportFilePrefix({ name: 'a' }), 'k1')).toBe(listed);
  });

  it('names a session\u2019s reports with its own part and a repeat number, the time stamp last', () => {
    // The slash becomes "_" and then "-", giving "5f0c-1"; the second attempt adds "-2".
    expect(timestampedReportFileName({ name: 'a' }, AT, reportSessionKey('5F0C/1'), 2)).toBe('a____5f0c-1-2_2024-05-01t12-34-56.report.csv');
  });
});
