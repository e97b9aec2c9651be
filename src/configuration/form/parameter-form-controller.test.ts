/*
 * Drives a `ParameterFormController` through the life of a form: building controls and cards from
 * a product, bringing a model into them, checking the given values afterwards, then user edits and
 * row actions. Values flow both ways, since `start` and `setModel` fill the controls from the
 * model and later changes of a control are written back into the same model object.
 * `checkGivenValues` is a separate call after `start`, so the tests can look at the form before
 * and after invalid values are replaced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ParameterValueError, CommonError, ErrorCode, type ParameterModel } from '../../common/errors';
import { ControlState } from './control-state';
import { ParameterFormController, type ParameterFormOptions } from './parameter-form-controller';
import { captureLog, emptyForm, group, param, product, reactiveControl } from './testing/form-documents';

/**
 * The minimum of 0 matters beyond the range: it makes the integer check refuse a minus sign. The
 * default 5 is the value that replaces bad ones in the tests below.
 */
const level = param('level', { type: 'int', defaultValue: 5 }, { rules: { minValue: 0, maxValue: 255 } });
const code = param('code', { type: 'hexa', defaultValue: '1A' }, { rules: { maxLength: 8 } });
const label = param('label', { type: 'string', defaultValue: 'site' }, { rules: { maxLength: 16 } });
const enabled = param('enabled', { type: 'boolean', defaultValue: true });
const period = param('period', {
  type: 'int',
  defaultValue: 15,
  validValues: [
    { value: 15, text: '15 min' },
    { value: 60, text: '1 h' },
  ],
});
/**
 * A register size of 4 keeps this from being a simple register, so the model's text is shown
 * without zero-filling, unlike `code`.
 */
const key = param(
  'key',
  { type: 'hexa', defaultValue: '2b7e151628aed2a6abf7158809cf4f3c' },
  { rules: { maxLength: 32 }, accessPolicies: { register: { registerNumber: 4096, size: 4 } } },
);

/**
 * Group order gives the card indexes used below (Measure 0, Site 1, Key 2), and parameter order
 * gives the order of the controls and of the names in the warning line.
 */
const document = product([group('Measure', [level, period, enabled]), group('Site', [code, label]), group('Key', [key])]);

const REQUIRED: ParameterFormOptions = { allowEmpty: false, displayAll: false, displayFirst: false };
const EMPTY_ALLOWED: ParameterFormOptions = { allowEmpty: true, displayAll: false, displayFirst: true };

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.restore());

/**
 * Hands back the very model object passed in, so a test can see what the controller writes into
 * it.
 */
function startForm(model: ParameterModel, options: ParameterFormOptions = REQUIRED) {
  const form = emptyForm();
  const controller = new ParameterFormController(reactiveControl);
  controller.start(document, model, form, options);
  return { form, controller, model };
}

/**
 * A function rather than a constant because the controller writes into its model; a shared object
 * would carry changes from one test to the next.
 */
const deviceValues = (): ParameterModel => ({
  level: 10,
  period: 60,
  enabled: false,
  code: '1A',
  label: 'north',
  key: '000102030405060708090a0b0c0d0e0f',
});

describe('building the form', () => {
  it('fills the host form with one control per parameter, dropping what it held', () => {
    const form = emptyForm();
    form.addControl('stale', reactiveControl('x', []));
    new ParameterFormController(reactiveControl).start(document, deviceValues(), form, REQUIRED);
    expect(Object.keys(form.controls)).toEqual(['level', 'period', 'enabled', 'code', 'label', 'key']);
    expect(log.lines).toContain('Info CommonSensorConfigurationComponent 3 group(s) and 6 parameter(s) initialized');
  });

  it('shows nothing for a document without groups, and refuses a missing form', () => {
    const controller = new ParameterFormController(reactiveControl);
    const noGroups = { ...document, groups: undefined } as unknown as typeof document;
    expect(controller.start(noGroups, {}, emptyForm(), REQUIRED)).toBe(false);
    expect(controller.initialized).toBe(false);
    expect(log.lines).toContain('Error CommonSensorConfigurationComponent Invalid productInfo');
    expect(() => controller.start(document, {}, undefined, REQUIRED)).toThrow('No form given');
  });

  // Each row ends with the expected `hiddenCards`, true meaning closed. In the last one the
  // missing label opens card 1 although both display options are off.
  it.each<[string, ParameterFormOptions, ParameterModel, boolean[]]>([
    ['all open', { allowEmpty: false, displayAll: true, displayFirst: false }, deviceValues(), [false, false, false]],
    ['first open', { allowEmpty: false, displayAll: false, displayFirst: true }, deviceValues(), [false, true, true]],
    ['all closed', REQUIRED, deviceValues(), [true, true, true]],
    ['a card with a missing value opens', REQUIRED, { ...deviceValues(), label: undefined }, [true, false, true]],
  ])('cards: %s', (_name, options, model, hidden) => {
    const { controller } = startForm(model, options);
    expect(controller.hiddenCards).toEqual(hidden);
    controller.toggleCard(0);
    expect(controller.hiddenCards[0]).toBe(!hidden[0]);
  });

  it('rebuilds for a new product and refuses one without groups', () => {
    const { controller, form } = startForm(deviceValues());
    expect(controller.setProductInfo(product([group('Only', [label])]))).toBe(true);
    expect(Object.keys(form.controls)).toEqual(['label']);
    expect(controller.setProductInfo({ ...document, groups: null } as unknown as typeof document)).toBe(false);
    // A refused product leaves the controls of the previous one in place.
    expect(Object.keys(form.controls)).toEqual(['label']);
  });
});

describe('bringing a model into the controls', () => {
  it('zero-fills a simple hexa value, reads int texts as numbers, shows the rest unchanged', () => {
    // The text "12" consists of decimal digits, so it arrives as the number 12; `code` is padded
    // to 8 digits and still counts as 2 against its maximum.
    const { form, controller } = startForm({ ...deviceValues(), level: '12' });
    expect(form.value).toEqual({
      level: 12,
      period: 60,
      enabled: false,
      code: '0000001A',
      label: 'north',
      key: '000102030405060708090a0b0c0d0e0f',
    });
    // Leading zeros do not count against the maximum length.
    expect(form.valid).toBe(true);
    expect(controller.controlStates.size).toBe(0);
  });

  // "2.5" once went into a session file for a value written as 2: it is shown as it is, never as 2 or 3.
  it.each<[unknown]>([['2.5'], [2.5], [' 3'], ['1e1'], ['0x10']])(
    'a stored int value %j that is no whole number in digits is kept as it came, then replaced by the default with its warning',
    (stored) => {
      // `level` is the only value given, so the warning names nothing else. All five stored values
      // read as numbers between 0 and 255, which is why the integer check alone reports them.
      const { form, controller, model } = startForm({ level: stored }, EMPTY_ALLOWED);
      expect(form.value['level']).toBe(stored);
      expect(controller.checkGivenValues()).toBe(true);
      expect(controller.stateOf(level)).toBe(ControlState.WITH_WARNING);
      expect(model['level']).toBe(5);
      expect(log.lines).toContain('Warning CommonSensorConfigurationComponent Inconsistent device value(s): level integer');
    },
  );

  it('a missing value shows the default with the error mark when values are required', () => {
    const { form, controller } = startForm({ ...deviceValues(), code: undefined, label: undefined });
    // The default is shown as declared: `prepareOne` returns in its error branch before the
    // zero-filling, so this is "1A" and not "0000001A".
    expect(form.value['code']).toBe('1A');
    expect(form.value['label']).toBe('site');
    expect(controller.stateOf(code)).toBe(ControlState.WITH_ERROR);
    expect(controller.stateOf(label)).toBe(ControlState.WITH_ERROR);
    expect(controller.stateOf(level)).toBeUndefined();
  });

  it('a failed value shows its initial value, or the default when it has none', () => {
    const failure = new CommonError(ErrorCode.FT_VALUE_TOO_HIGH, 'too high');
    // An initial value that is empty counts as none, so `level` falls back to 5 while `label`
    // keeps "typed".
    const { form, controller, model } = startForm({
      ...deviceValues(),
      label: new ParameterValueError(failure, 'typed'),
      level: new ParameterValueError(failure, ''),
    });
    expect(form.value['label']).toBe('typed');
    expect(form.value['level']).toBe(5);
    expect(controller.stateOf(label)).toBe(ControlState.WITH_ERROR);
    // Control and model stay equal: the shown value replaces the failure record.
    expect(model['label']).toBe('typed');
  });

  it('with empty values allowed and an empty model, nothing is marked and controls stay empty', () => {
    const { form, controller, model } = startForm({}, EMPTY_ALLOWED);
    // `code` is the exception because a simple hexa value goes through `displayedSimpleHexa` even
    // when the model has none, which gives its zero-filled default. The others hold null.
    expect(form.value).toEqual({ level: null, period: null, enabled: null, code: '0000001A', label: null, key: null });
    expect(controller.controlStates.size).toBe(0);
    // The empty list fails its list check, yet it is no warning: the user chooses what to change.
    expect(form.valid).toBe(false);
    // Emptied in place, so the later comparison covers only what `checkGivenValues` logs.
    log.lines.length = 0;
    expect(controller.checkGivenValues()).toBe(false);
    expect(log.lines).toEqual([]);
    expect(Object.keys(model)).toEqual(['code']);
  });

  it('a new model replaces the values and marks, and opens the card of a marked row', () => {
    const { form, controller } = startForm(deviceValues());
    const next = { ...deviceValues(), label: undefined, level: 7 };
    controller.setModel(next);
    expect(form.value['level']).toBe(7);
    expect(controller.stateOf(label)).toBe(ControlState.WITH_ERROR);
    expect(controller.hiddenCards).toEqual([true, false, true]);
    // A write through the control after the switch shows that the new model object is the one now
    // kept in step.
    form.controls['level'].setValue(8);
    expect(next.level).toBe(8);
  });
});

describe('values a device gave, once the view is shown', () => {
  it('replaces an out-of-range value by its default, marks it and says so', () => {
    const { form, controller, model } = startForm({ ...deviceValues(), level: 300 });
    // True means at least one value was replaced. The default goes into both control and model,
    // and the control counts as changed even though it is now valid.
    expect(controller.checkGivenValues()).toBe(true);
    expect(form.value['level']).toBe(5);
    expect(model['level']).toBe(5);
    expect(controller.stateOf(level)).toBe(ControlState.WITH_WARNING);
    expect(form.controls['level'].dirty).toBe(true);
    expect(form.valid).toBe(true);
    expect(log.lines).toContain('Warning CommonSensorConfigurationComponent Inconsistent device value(s): level max');
  });

  it('notes every failed check of every control', () => {
    // The warning line follows the document, not the order of these overrides, so `period` is
    // named before `code`.
    const { controller } = startForm({ ...deviceValues(), code: 'zz', period: 30, label: 'é' });
    expect(controller.checkGivenValues()).toBe(true);
    expect(log.lines).toContain(
      'Warning CommonSensorConfigurationComponent Inconsistent device value(s): period inList, code hexadecimal, label ascii',
    );
  });

  it('marks a row without value as changed, so its error text shows', () => {
    const { form, controller } = startForm({ ...deviceValues(), label: undefined });
    // False because nothing was replaced: the default "site" passes its checks and the row keeps
    // its error mark from `start`. The call still marks the control as changed.
    expect(controller.checkGivenValues()).toBe(false);
    expect(form.controls['label'].dirty).toBe(true);
    expect(controller.stateOf(label)).toBe(ControlState.WITH_ERROR);
  });

  it('a failed key too long to keep is replaced by the default with a warning', () => {
    const tooLong = '1'.repeat(33);
    const failure = new CommonError(ErrorCode.FT_VALUE_TOO_HIGH, 'AES key size greather than 16 bytes');
    const { form, controller } = startForm({ ...deviceValues(), key: new ParameterValueError(failure, tooLong) });
    expect(form.value['key']).toBe(tooLong);
    // The 33 digits already fail the length check, but an unchanged control gives no text.
    // `checkGivenValues` then swaps the error mark for a warning along with the value.
    expect(controller.errorMessage(key)).toBe('');
    expect(controller.checkGivenValues()).toBe(true);
    expect(controller.stateOf(key)).toBe(ControlState.WITH_WARNING);
    expect(form.value['key']).toBe(key.control.defaultValue);
  });

  it('does nothing when every value is valid', () => {
    const { form, controller } = startForm(deviceValues());
    expect(controller.checkGivenValues()).toBe(false);
    expect(form.dirty).toBe(false);
  });

  it('with empty values allowed, a value the model gave is still checked', () => {
    const { controller } = startForm({ level: 300 }, EMPTY_ALLOWED);
    expect(controller.checkGivenValues()).toBe(true);
    expect(controller.stateOf(level)).toBe(ControlState.WITH_WARNING);
    // `period` is empty and fails its list check, but the model gave no value for it, so it gets
    // no mark.
    expect(controller.stateOf(period)).toBeUndefined();
  });
});

describe('user changes and actions', () => {
  it('writes typed values into the model and shows the error text once changed', () => {
    const { form, controller, model } = startForm(deviceValues());
    const control = form.controls['code'];
    // `setValue` writes the invalid text into the model at once but does not mark the control as
    // changed, which is why the error text waits for `markAsDirty`.
    control.setValue('12G');
    expect(model['code']).toBe('12G');
    expect(controller.errorMessage(code)).toBe('');
    control.markAsDirty();
    expect(controller.errorMessage(code)).toBe('The value must only contain hexadecimal characters');
  });

  it('an int field holds text: a whole number typed goes into the model as a number, anything else as typed', () => {
    const { form, controller, model } = startForm(deviceValues());
    const control = form.controls['level'];
    control.markAsDirty();
    control.setValue('21');
    expect(model['level']).toBe(21);
    expect(controller.errorMessage(level)).toBe('');
    control.setValue('2.5');
    expect(model['level']).toBe('2.5');
    expect(form.valid).toBe(false);
    expect(controller.errorMessage(level)).toBe('Validation error');
    // Twenty nines are beyond exact whole numbers, so the text is kept rather than a rounded
    // number. Both the maximum and the integer check fail, and the maximum is read first.
    control.setValue('99999999999999999999');
    expect(model['level']).toBe('99999999999999999999');
    expect(controller.errorMessage(level)).toBe('The value must be less than or equal to 255');
  });

  it('clear empties the control and it no longer counts as changed', () => {
    const { form, controller, model } = startForm({}, EMPTY_ALLOWED);
    const control = form.controls['level'];
    control.setValue(42);
    control.markAsDirty();
    expect(controller.hasModelValue(level)).toBe(true);
    // `false` means the help panel is not asked for. Null in the model counts as no value, so
    // `hasModelValue` turns false again after the clear.
    expect(controller.handleAction('clear', level)).toBe(false);
    expect(control.value).toBeNull();
    expect(control.dirty).toBe(false);
    expect(form.dirty).toBe(false);
    expect(model['level']).toBeNull();
    expect(controller.hasModelValue(level)).toBe(false);
  });

  it('set-to-default changes the control to its default; toggle-help asks for the panel', () => {
    const { form, controller } = startForm({}, EMPTY_ALLOWED);
    expect(controller.handleAction('set-to-default', period)).toBe(false);
    expect(form.controls['period'].value).toBe(15);
    expect(form.controls['period'].dirty).toBe(true);
    expect(controller.handleAction('toggle-help', period)).toBe(true);
    expect(controller.handleAction(undefined, period)).toBe(false);
  });

  it('set to defaults changes every control', () => {
    const { form, controller, model } = startForm({}, EMPTY_ALLOWED);
    controller.setDefaultValues();
    // `code` is "1A" here because the defaults are set as declared, without the zero-filling that
    // a model value gets.
    expect(form.value).toEqual({ level: 5, period: 15, enabled: true, code: '1A', label: 'site', key: key.control.defaultValue });
    expect(Object.values(form.controls).every((control) => control.dirty && control.touched)).toBe(true);
    expect(model['enabled']).toBe(true);
  });
});
