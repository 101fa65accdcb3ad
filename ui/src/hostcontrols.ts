// Host controls and the footer. Boot calls these where they apply; the host buttons and the update
// check hang here. For now the footer shows the website link and the running version.
import { byId } from './dom.ts';
import { bridge } from './host.ts';
import { WEBSITE_HOST } from './settings.ts';
import { state } from './state.ts';

/** The add-on's sidebar: "⤢ Full page". */
export function addSidebarControls(): void {}

/** A full-page tab of the add-on: "⇤ Back to sidebar". */
export function addBackToSidebar(): void {}

/** The desktop window and the add-on: "↗ Open in browser". */
export function addOpenInBrowser(): void {}

export function setupFooter(): void {
  const site = `https://${WEBSITE_HOST}/`;
  const link = byId<HTMLAnchorElement>('brandsite');
  link.href = site;
  link.title = `Open ${WEBSITE_HOST}`;
  byId('brandsite-name').textContent = WEBSITE_HOST;
  if (bridge) {
    link.addEventListener('click', (e) => {
      e.preventDefault();
      void bridge!.invoke('open-external', { url: site }).catch(() => {});
    });
  }
  byId('brandver').textContent = state.status?.tavrin ? `v${state.status.tavrin}` : '';
  byId('brandfoot').hidden = false;
}
