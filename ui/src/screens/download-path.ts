// Saving what a GET of a control-server path answers: the add-on's download manager fetches it itself;
// elsewhere the web view follows a link, and saves the answer under the name the route gives.
import { h } from '../dom.ts';
import { bridge } from '../host.ts';
import { toast } from '../notices.ts';

export async function downloadPath(path: string): Promise<void> {
  if (bridge) {
    await bridge.invoke('download', { path });
    toast('Download started');
    return;
  }
  // The route names the file (content-disposition), so the link needs no name of its own.
  const a = h('a', { href: path, download: '', hidden: true });
  document.body.appendChild(a);
  a.click();
  a.remove();
}
