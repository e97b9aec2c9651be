import type { PaperSize, PrintCount, PrintDocument, PrintTone } from '../../src/common';

/** Paper sizes in inches, as the browser's print call takes them. */
export const PAPER_INCHES: Record<PaperSize, { width: number; height: number }> = {
  a4: { width: 8.27, height: 11.69 },
  letter: { width: 8.5, height: 11 },
};

/** Page margins in inches: the bottom one holds the footer with the page numbers. */
export const MARGINS_INCHES = { top: 0.5, bottom: 0.65, left: 0.5, right: 0.5 };

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for an element's content or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

/**
 * Colour and fill pattern of each tone: the colours are the status chart's, the patterns keep the
 * slices apart once printed in black and white (solid, hatched, dotted).
 */
const TONES: Record<PrintTone, { colour: string; pattern: 'solid' | 'hatched' | 'dotted' }> = {
  good: { colour: '#2dd36f', pattern: 'solid' },
  bad: { colour: '#eb445a', pattern: 'hatched' },
  neutral: { colour: '#bdbdbd', pattern: 'dotted' },
};

const PATTERN_DEFINITIONS = `<defs>
<pattern id="tone-good" width="6" height="6" patternUnits="userSpaceOnUse"><rect width="6" height="6" fill="${TONES.good.colour}"/></pattern>
<pattern id="tone-bad" width="6" height="6" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><rect width="6" height="6" fill="${TONES.bad.colour}"/><rect width="2.2" height="6" fill="#000"/></pattern>
<pattern id="tone-neutral" width="6" height="6" patternUnits="userSpaceOnUse"><rect width="6" height="6" fill="${TONES.neutral.colour}"/><circle cx="3" cy="3" r="1.1" fill="#000"/></pattern>
</defs>`;

/** The print view's own styles: plain black text on white, a table that runs over as many pages as it needs. */
function styles(paper: PaperSize): string {
  return `
@page { size: ${paper === 'a4' ? 'A4' : 'letter'}; }
* { box-sizing: border-box; }
html { color: #000; background: #fff; }
body { margin: 0; font-family: "Segoe UI", Arial, "Helvetica Neue", "Liberation Sans", "DejaVu Sans", sans-serif; font-size: 9pt; line-height: 1.3; }
h1 { font-size: 17pt; margin: 0 0 2pt; overflow-wrap: anywhere; }
h2 { font-size: 11.5pt; margin: 12pt 0 4pt; padding-bottom: 2pt; border-bottom: 1pt solid #000; break-after: avoid; }
h3 { font-size: 9.5pt; margin: 8pt 0 2pt; text-transform: uppercase; letter-spacing: 0.03em; break-after: avoid; }
.subheading { margin: 0 0 6pt; font-size: 10.5pt; }
dl.fields { display: grid; grid-template-columns: max-content 1fr; gap: 1.5pt 10pt; margin: 0; }
dl.fields dt { font-weight: bold; }
dl.fields dd { margin: 0; overflow-wrap: anywhere; white-space: pre-wrap; }
.summary { display: flex; align-items: center; gap: 18pt; break-inside: avoid; }
.summary figure { margin: 0; text-align: center; font-size: 8pt; }
table.counts { border-collapse: collapse; font-size: 10pt; }
table.counts td, table.counts th { padding: 2pt 8pt 2pt 0; text-align: left; }
table.counts td.number { text-align: right; font-variant-numeric: tabular-nums; }
table.counts tr.total td, table.counts tr.total th { border-top: 1pt solid #000; font-weight: bold; }
.swatch { width: 11pt; height: 11pt; vertical-align: -2pt; border: 0.6pt solid #000; }
.note { margin: 0 0 4pt; font-size: 8pt; }
table.sensors { border-collapse: collapse; width: 100%; font-size: 8pt; }
table.sensors th { text-align: left; border-bottom: 1pt solid #000; padding: 2pt 4pt; vertical-align: bottom; }
table.sensors td { border-bottom: 0.4pt solid #888; padding: 1.5pt 4pt; vertical-align: top; overflow-wrap: anywhere; }
table.sensors tr { break-inside: avoid; }
table.sensors td.id { font-family: "Consolas", "DejaVu Sans Mono", "Liberation Mono", monospace; white-space: nowrap; }
table.sensors tr.flagged td { font-weight: bold; }
table.sensors tr.flagged td:first-child { border-left: 2.5pt solid #000; }
table.sensors tr:not(.flagged) td:first-child { border-left: 2.5pt solid transparent; }
`;
}

/**
 * The pie of the counts, drawn as vector paths (one small drawing for the whole document): slices
 * from twelve o'clock, clockwise, in the order of the counts.
 */
export function pieChart(counts: readonly PrintCount[], label: string, size = 110): string {
  const total = counts.reduce((sum, count) => sum + count.value, 0);
  const radius = size / 2 - 1;
  const centre = size / 2;
  const parts: string[] = [];
  if (total === 0) {
    parts.push(`<circle cx="${centre}" cy="${centre}" r="${radius}" fill="none" stroke="#000" stroke-width="0.8"/>`);
  } else {
    let angle = 0;
    for (const count of counts) {
      if (count.value <= 0) continue;
      const fill = `url(#tone-${count.tone})`;
      if (count.value === total) {
        parts.push(`<circle cx="${centre}" cy="${centre}" r="${radius}" fill="${fill}" stroke="#000" stroke-width="0.8"/>`);
        break;
      }
      const sweep = (count.value / total) * 2 * Math.PI;
      const point = (at: number) => `${(centre + radius * Math.sin(at)).toFixed(2)} ${(centre - radius * Math.cos(at)).toFixed(2)}`;
      const large = sweep > Math.PI ? 1 : 0;
      parts.push(
        `<path d="M ${centre} ${centre} L ${point(angle)} A ${radius} ${radius} 0 ${large} 1 ${point(angle + sweep)} Z" fill="${fill}" stroke="#000" stroke-width="0.8" stroke-linejoin="round"/>`,
      );
      angle += sweep;
    }
  }
  return `<svg width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" role="img" aria-label="${escapeHtml(label)}">${PATTERN_DEFINITIONS}${parts.join('')}</svg>`;
}

function swatch(tone: PrintTone): string {
  return `<svg class="swatch" viewBox="0 0 11 11" aria-hidden="true"><rect width="11" height="11" fill="url(#tone-${tone})"/></svg>`;
}

/**
 * The whole print view of a document: a self-contained page (styles inline, no script, nothing
 * fetched, which its own policy forbids too) whose every text is escaped.
 */
export function renderPrintHtml(document: PrintDocument, paper: PaperSize): string {
  const e = escapeHtml;
  const total = document.summary.counts.reduce((sum, count) => sum + count.value, 0);
  const percent = new Intl.NumberFormat(document.language, { style: 'percent', maximumFractionDigits: 0 });
  const number = new Intl.NumberFormat(document.language);

  const groups = document.fieldGroups
    .filter((group) => group.fields.length > 0)
    .map(
      (group) =>
        `${group.title ? `<h3>${e(group.title)}</h3>` : ''}<dl class="fields">${group.fields
          .map((field) => `<dt>${e(field.label)}</dt><dd>${e(field.value)}</dd>`)
          .join('')}</dl>`,
    )
    .join('');

  const countRows = document.summary.counts
    .map(
      (count) =>
        `<tr><td>${swatch(count.tone)}</td><th scope="row">${e(count.label)}</th><td class="number">${number.format(count.value)}</td><td class="number">${
          total > 0 ? percent.format(count.value / total) : '–'
        }</td></tr>`,
    )
    .join('');

  const { table } = document;
  const header = table.columns.map((column) => `<th scope="col">${e(column)}</th>`).join('');
  // One string for the rows: ten thousand sensors are a few megabytes of text, no more.
  let rows = '';
  for (const row of table.rows) {
    rows += row.flagged ? '<tr class="flagged">' : '<tr>';
    row.cells.forEach((cell, index) => {
      rows += index === 0 ? `<td class="id">${e(cell)}</td>` : `<td>${e(cell)}</td>`;
    });
    rows += '</tr>';
  }

  return `<!doctype html>
<html lang="${e(document.language)}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<title>${e(document.title)}</title>
<style>${styles(paper)}</style>
</head>
<body>
<header><h1>${e(document.heading)}</h1>${document.subheading ? `<p class="subheading">${e(document.subheading)}</p>` : ''}</header>
<section class="details">${groups}</section>
<section><h2>${e(document.summary.title)}</h2>
<div class="summary">
<figure>${pieChart(document.summary.counts, document.summary.chartLabel)}<figcaption>${e(document.summary.chartLabel)}</figcaption></figure>
<table class="counts"><tbody>${countRows}<tr class="total"><td></td><th scope="row">${e(document.summary.totalLabel)}</th><td class="number">${number.format(total)}</td><td></td></tr></tbody></table>
</div>
</section>
<section><h2>${e(table.title)}</h2>${table.note ? `<p class="note">${e(table.note)}</p>` : ''}
<table class="sensors"><thead><tr>${header}</tr></thead><tbody>${rows}</tbody></table>
</section>
</body>
</html>`;
}

/**
 * The footer the browser draws on every page, in its own small document: the application's name
 * and version, the document's title and the page numbers it fills in.
 */
export function footerTemplate(application: string, title: string): string {
  return `<div style="width: 100%; margin: 0 ${MARGINS_INCHES.left}in; font-family: Arial, 'Liberation Sans', 'DejaVu Sans', sans-serif; font-size: 7.5pt; color: #000; display: flex; justify-content: space-between; gap: 12pt;">
<span style="white-space: nowrap;">${escapeHtml(application)}</span>
<span style="overflow: hidden; text-overflow: ellipsis; white-space: nowrap;">${escapeHtml(title)}</span>
<span style="white-space: nowrap;"><span class="pageNumber"></span> / <span class="totalPages"></span></span>
</div>`;
}
