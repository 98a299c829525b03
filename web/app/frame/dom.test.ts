// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fill } from './dom.ts';

describe('a redraw keeps the focus on the control drawn again', () => {
  let box: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<div id="box"></div><button id="outside">Out</button>';
    box = document.getElementById('box')!;
  });

  // The data attributes are what a redraw is matched by, so the label may change between two
  // drawings without losing the focus.
  const card = (id: string, label = 'Undo') =>
    `<div class="mv"><button type="button" data-undo="${id}" data-kind="move">${label}</button></div>`;

  // The first row changes only the label. The second puts a paragraph before the button, so
  // position cannot be what finds it, and its id holds backslashes, which focusKey has to escape
  // in its selector.
  it.each([
    ['by its data attributes', card('m"1'), card('m"1', 'Undo now'), 'button[data-undo]'],
    ['by its id', '<button id="go\\\\x">Go</button>', '<p>Moved</p><button id="go\\\\x">Go</button>', '[id]'],
  ])('a focused button found %s', (_, before, after, sel) => {
    fill(box, before);
    box.querySelector<HTMLElement>(sel)!.focus();
    fill(box, after);
    // The selector runs again after the redraw, because fill replaced the nodes: the focus must be
    // on the new button, not on the detached one.
    expect(document.activeElement).toBe(box.querySelector(sel));
    expect(box.contains(document.activeElement)).toBe(true);
  });

  it('a control that is not drawn again leaves the focus where the browser puts it', () => {
    fill(box, card('a'));
    box.querySelector<HTMLElement>('button')!.focus();
    // The new button has another data-undo value, so the remembered selector matches nothing and
    // fill moves no focus.
    fill(box, card('b'));
    expect(document.activeElement).not.toBe(box.querySelector('button'));
  });

  // The same card is drawn twice, so a matching button does exist; it stays unfocused because
  // focusKey answers null for a focus outside the container.
  it('the focus outside the container is not moved into it', () => {
    fill(box, card('a'));
    document.getElementById('outside')!.focus();
    fill(box, card('a'));
    expect(document.activeElement).toBe(document.getElementById('outside'));
  });

  it('a field being typed in is not redrawn at all', () => {
    fill(box, '<input id="q" />');
    const q = box.querySelector<HTMLInputElement>('#q')!;
    q.focus();
    // Getting false and finding the very same input node shows that the typed text and cursor were
    // left alone. The data-stale mark records that a redraw is owed.
    expect(fill(box, '<p>new</p>')).toBe(false);
    expect(box.querySelector('#q')).toBe(q);
    expect(box.hasAttribute('data-stale')).toBe(true);
  });
});
