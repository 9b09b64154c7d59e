/** The company's phone list ("tel"): entries separated by ";", each "name:number" or a bare number. */
import { getBridge } from '../bridge/index';
import { texts } from '../settings/copies';

export interface TelLine {
  /** What the line shows. */
  text: string;
  /** What a tap dials; empty for an empty entry. */
  number: string;
}

/** Four non-breaking spaces between a name and its number. */
const NAME_GAP = '\u00a0\u00a0\u00a0\u00a0';

/** One line per entry, in the order of the text. */
export function telLines(tel: string | null): TelLine[] {
  if (tel === null) return [];
  return tel.split(';').map((entry) => {
    const fields = entry.split(':');
    if (fields.length >= 2) return { text: fields[0] + NAME_GAP + fields[1], number: fields[1] };
    return { text: entry, number: entry };
  });
}

/**
 * Hands the number to the phone as a "tel:" address. A "#" (of a service code, say) goes
 * percent-encoded: as it is, it would begin the address's fragment and be cut off with all after it.
 */
export function dial(number: string): void {
  getBridge().dial('tel:' + number.replace(/#/g, '%23'));
}

/** Fills a list element with the phone lines; a tap on a line dials its number. */
export function renderTelList(list: Element, tel: string | null): void {
  list.replaceChildren();
  for (const line of telLines(tel)) {
    const li = document.createElement('li');
    li.className = 'tel-line';
    const a = document.createElement('a');
    a.textContent = line.text;
    a.dataset.tel = line.number;
    // An empty entry (a list ending in ";") shows an empty line that dials nothing.
    if (line.number !== '') {
      a.addEventListener('click', (e) => {
        e.preventDefault();
        dial(line.number);
      });
    }
    li.append(a);
    list.append(li);
  }
}

/** Rebuilds the phone panel's list (element "telList") from "tel". */
export function buildTelList(): void {
  const list = document.getElementById('telList');
  if (list) renderTelList(list, texts.get('tel'));
}
