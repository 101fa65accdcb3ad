// How capabilities join the object browser without growing it: each part registers itself with
// addBrowserPart and is started with every browser, given the browser's view of itself; what it gives back
// (a lead for each row, column headings, an order, a hook after each draw) the browser and its views use.
import type { Child } from '../dom.ts';
import type { ObjectEntry, Scope } from './object-scope.ts';
import type { Column } from './object-views.ts';

export interface Rows {
  folders: string[];
  objects: ObjectEntry[];
}

/** What a part may know and do of the browser it was started with. */
export interface BrowserView {
  s: Scope;
  /** The listing card (clicks and keys on rows reach it). */
  card: HTMLElement;
  /** Above the listing: bars of selections, progress and search results. */
  bars: HTMLElement;
  /** Inside the view bar, beside the filter box. */
  tools: HTMLElement;
  /** The rows shown now, in their shown order. */
  shown(): Rows;
  /** A file of the rows shown, by key. */
  entry(key: string): ObjectEntry | undefined;
  /** Draws the rows again in the order the parts give. */
  rearrange(): void;
  /** Shows these rows in place of the folder's listing; null goes back to the listing. */
  showInstead(rows: Rows | null, empty?: string): void;
  /** Adds rows to what showInstead put in place. */
  addInstead(rows: Rows): void;
  /** Whether the browser's page has been left. */
  gone(): boolean;
}

export interface BrowserPart {
  /** What starts each row, given its key and shown name. */
  lead?(key: string, name: string): Child;
  /** What starts the Details view's header row. */
  headLead?(): Child;
  /** A heading of the Details view's columns. */
  heading?(column: Column, label: string, cell: HTMLElement): Child;
  /** The order to show the rows in; absent or null keeps the listing's. */
  order?(rows: Rows): Rows | null;
  /** Whether `order` changes the listing's order now (rows added later are then put in place). */
  sorts?(): boolean;
  /** After the rows were drawn or more were added. */
  drawn?(): void;
  /** The page is left. */
  stop?(): void;
}

const makers: Array<(view: BrowserView) => BrowserPart> = [];

export function addBrowserPart(make: (view: BrowserView) => BrowserPart): void {
  makers.push(make);
}

/** Every registered part, started for one browser. */
export function startParts(view: BrowserView): BrowserPart[] {
  return makers.map((make) => make(view));
}
