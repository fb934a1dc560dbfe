/*
 * Builds small pages in the document body, holds focus on an overlay and checks which elements are
 * inert and where focus goes, both during the hold and after release. Each test sets the whole
 * body anew, and it is emptied afterwards so that no inert mark or focus carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { holdFocus } from './hold-focus.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

/** A page with a field and a held button side by side, and an overlay next to the button. */
function page() {
  document.body.innerHTML = `
    <header><button id="back">返回</button></header>
    <main>
      <textarea id="field"></textarea>
      <div id="bar"><button id="hold">按住说话</button><div id="overlay"><span>录音中</span></div></div>
    </main>
    <div id="already" inert></div>`;
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  return { el };
}

describe('holdFocus', () => {
  it('makes everything outside the overlay inert and moves focus into it, then undoes exactly that', () => {
    const { el } = page();
    el('field').focus();
    const release = holdFocus(el('overlay'));
    // The inert mark may sit on an ancestor, hence closest: the back button is covered through its
    // header, while the field and the hold button are marked themselves, as siblings on the way up
    // from the overlay.
    expect(['back', 'field', 'hold'].map((id) => el(id).closest('[inert]') !== null)).toEqual([
      true,
      true,
      true,
    ]);
    expect(el('overlay').closest('[inert]')).toBeNull();
    // This overlay holds only a span, so there is no control to focus and the overlay itself is
    // made focusable.
    expect(document.activeElement).toBe(el('overlay'));
    release();
    expect(document.querySelectorAll('[inert]')).toHaveLength(1); // the one inert before stays so
    expect(document.activeElement).toBe(el('field'));
  });

  it('leaves a kept element (the button a finger holds) reachable, with focus on it', () => {
    const { el } = page();
    el('hold').focus();
    const release = holdFocus(el('overlay'), [el('hold')]);
    expect(el('hold').closest('[inert]')).toBeNull();
    expect(el('field').closest('[inert]')).not.toBeNull();
    // Focus was already on a kept element, so the hold does not move it into the overlay.
    expect(document.activeElement).toBe(el('hold'));
    release();
    expect(el('field').closest('[inert]')).toBeNull();
  });

  describe('focus back when the overlay closes', () => {
    /** A list row whose failure mark opened the overlay; the list itself takes focus too. */
    function list() {
      document.body.innerHTML = `
        <div id="log" tabindex="0">
          <article id="row"><button id="mark">发送失败</button><button id="voice">语音 3秒</button></article>
          <article id="other"><button id="picture">查看图片</button></article>
        </div>
        <input id="elsewhere">
        <div id="overlay"><button>重发</button></div>`;
      return (id: string) => document.getElementById(id) as HTMLElement;
    }

    // The remembered path is mark, row, log. With the mark gone, the row is still connected but
    // not focusable itself, so its first control, voice, is taken. With the row gone too, the log
    // is next and takes focus itself through its tabindex, before its other rows are searched.
    it.each([
      ['the opener, when it is still there', () => {}, 'mark'],
      [
        'the nearest control of its row, when the opener went',
        (el: (id: string) => HTMLElement) => el('mark').remove(),
        'voice',
      ],
      ['the list, when the whole row went', (el: (id: string) => HTMLElement) => el('row').remove(), 'log'],
    ])('goes to %s', (_, change, expected) => {
      const el = list();
      el('mark').focus();
      const release = holdFocus(el('overlay'));
      change(el);
      // Removed before release, as happens when the overlay's view is gone first; release then has
      // to choose from the remembered path.
      el('overlay').remove();
      release();
      expect(document.activeElement?.id).toBe(expected);
    });

    it('stays where the user moved it meanwhile', () => {
      const el = list();
      el('mark').focus();
      const release = holdFocus(el('overlay'));
      el('overlay').remove();
      // The closing action itself put the focus somewhere (past the hold, as a script can).
      el('elsewhere').inert = false;
      el('elsewhere').focus();
      // Focus now sits outside both the overlay and the path mark, row, log, so release lifts the
      // inert marks but leaves the focus alone.
      release();
      expect(document.activeElement?.id).toBe('elsewhere');
    });
  });
});
