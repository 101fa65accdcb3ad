// The Settings screen: where the drives live (this computer or Halcyra), s3d.yml for s3d on this computer,
// the automatic upload of leftovers, and the public links. A save of s3d.yml applies at s3d's next start,
// so the screen offers the restart.
import { daemonAction } from '../actions.ts';
import { api } from '../api.ts';
import { confirmModal } from '../dialogs.ts';
import { h, put } from '../dom.ts';
import { fail, toast } from '../notices.ts';
import { daemonState, isHosted, refreshStatus } from '../state.ts';
import { configForm, type ConfigAnswer } from './config-form.ts';
import { hostedCard } from './hosted-card.ts';
import { fillLeftoversCard } from './leftovers-card.ts';
import { publicLinksCard } from './public-links-card.ts';

const CONFIG_HEADING = 's3d on this computer';

/** "Restart needed" under the form, from a save while s3d runs until s3d has restarted. */
function restartNote(): { el: HTMLElement; show(): void; restart(): Promise<void> } {
  const button: HTMLButtonElement = h('button', { type: 'button', class: 'btn small', onclick: () => void restart() }, 'Restart now');
  const el = h('div', { class: 'banner restart-note', role: 'status', hidden: true }, [
    h('p', null, 'Restart needed: s3d still runs with the settings it started with.'),
    button,
  ]);
  async function restart(): Promise<void> {
    button.disabled = true;
    // daemonAction reports a failed restart itself; the note stays until s3d comes back.
    await daemonAction('restart');
    button.disabled = false;
    const st = daemonState();
    if (st === 'starting' || st === 'running') el.hidden = true;
  }
  return { el, show: () => (el.hidden = false), restart };
}

async function fillConfigCard(card: HTMLElement): Promise<void> {
  let cfg: ConfigAnswer;
  try {
    cfg = await api<ConfigAnswer>('GET', '/api/config');
  } catch (e) {
    // A file that does not parse is shown as the reason; without a form nothing can overwrite it.
    put(card, [h('h2', null, CONFIG_HEADING), h('p', { class: 'error' }, e instanceof Error ? e.message : String(e))]);
    return;
  }
  const form = configForm(cfg);
  const note = restartNote();
  const saveBtn: HTMLButtonElement = h('button', { type: 'button', class: 'btn primary', onclick: () => void save() }, 'Save');

  async function save(): Promise<void> {
    saveBtn.disabled = true;
    try {
      const saved = await form.save();
      if (!saved) return void toast('Nothing changed');
      if (saved.restartNeeded) {
        note.show();
        if (await confirmModal('Restart s3d?', 'The new settings apply after a restart.', 'Restart now')) await note.restart();
      } else {
        toast('Saved');
      }
      await refreshStatus();
    } catch (e) {
      // A refused value is marked at its field as well; the toast names the field.
      fail(e);
    } finally {
      saveBtn.disabled = false;
    }
  }

  put(card, [h('h2', null, CONFIG_HEADING), form.el, note.el, h('div', { class: 'card-foot' }, saveBtn)]);
}

export function settings(main: HTMLElement): void {
  const hostedBox = h('div', { class: 'card' });
  const configCard = h('div', { class: 'card config-card' }, [h('h2', null, CONFIG_HEADING), h('p', { class: 'muted' }, 'Loading…')]);
  const leftoversCard = h('div', { class: 'card leftovers-card' });
  const linksCard = h('div', { class: 'card links-card' });
  put(main, h('section', { class: 'page settings-page' }, [
    h('div', { class: 'page-head' }, h('div', { class: 'head-main' }, [
      h('h1', null, 'Settings'),
      h('p', { class: 'lead' }, 'Where your drives live, and s3d.yml for s3d on this computer. s3d reads it at start, so a restart applies the changes.'),
    ])),
    h('div', { class: 'page-body' }, [hostedBox, configCard, leftoversCard, linksCard]),
  ]));

  hostedCard(hostedBox);
  if (isHosted()) {
    put(configCard, [
      h('h2', null, CONFIG_HEADING),
      h('p', null, 'Your drives run on Halcyra, so s3d on this computer is not used. Its settings come back when you move your drives back here.'),
    ]);
    leftoversCard.remove();
  } else {
    void fillConfigCard(configCard);
    fillLeftoversCard(leftoversCard);
  }
  void publicLinksCard(linksCard).catch(fail);
}
