// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { clearFieldErrors, fieldError } from './fields.ts';

// Rebuilding the form drops the messages, attributes and listeners of the previous case. The three
// inputs cover three placements: one in a label with a hint, one in a row without a label, and one
// with its own message line.
beforeEach(() => {
  document.body.innerHTML = `<form id="f">
    <label class="field"><span>Description</span><input id="name" aria-describedby="nameHint" /></label>
    <p id="nameHint">What it is</p>
    <div class="sc-qty"><button type="button">−</button><input id="qty" type="number" /><button type="button">+</button></div>
    <input id="ser" /><p id="serMsg"></p>
  </form>`;
});

const $ = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;

describe('fieldError', () => {
  it.each([
    ['a field inside its label: the message goes after the label', 'name', 'label'],
    ['a quantity row: the message goes after the row', 'qty', 'div'],
  ])('%s', (_, id, anchorTag) => {
    // No message element exists yet, so one is created. The name input has a label ancestor and
    // anchors there; qty has none and falls through to its .sc-qty row.
    fieldError($(id), 'Fix this.');
    const msg = document.getElementById(`${id}Err`)!;
    expect(msg.textContent).toBe('Fix this.');
    expect(msg.previousElementSibling?.tagName.toLowerCase()).toBe(anchorTag);
    expect(msg.getAttribute('role')).toBe('alert');
    expect($(id).getAttribute('aria-invalid')).toBe('true');
    expect($(id).getAttribute('aria-describedby')?.split(' ')).toContain(`${id}Err`);
    expect(document.activeElement).toBe($(id));
    // The field's label never takes the message into its text (it would become part of its name).
    expect(document.querySelector('label')!.textContent).not.toContain('Fix this.');
  });

  it('keeps the description the field had, and changing the field clears only its own', () => {
    fieldError($('name'), 'Give the product a description.');
    expect($('name').getAttribute('aria-describedby')).toBe('nameHint nameErr');
    $('name').value = 'PIR';
    // Setting value from script fires no event, so the input event that runs the clearing listener
    // is sent by hand.
    $('name').dispatchEvent(new Event('input'));
    expect($('name').hasAttribute('aria-invalid')).toBe(false);
    expect($('name').getAttribute('aria-describedby')).toBe('nameHint');
    // The emptied element stays in the page, so a later check on this field finds it by id and
    // reuses it.
    expect(document.getElementById('nameErr')!.textContent).toBe('');
  });

  it('uses the message line the screen already has', () => {
    // The supplied line already has an id, which is kept and remembered on the field, so clearing
    // can find it without the usual Err name.
    fieldError($('ser'), 'You already added that one.', { msg: document.getElementById('serMsg') });
    expect(document.getElementById('serMsg')!.textContent).toBe('You already added that one.');
    expect($('ser').getAttribute('aria-describedby')).toBe('serMsg');
    expect(document.getElementById('serErr')).toBeNull();
  });

  it('a second check on the same field reuses one message and one description', () => {
    fieldError($('qty'), 'Enter a quantity above 0.');
    // The second call finds qtyErr by id and sees it already listed in aria-describedby, so just
    // the text changes.
    fieldError($('qty'), 'You entered 2 serial numbers for 1 item. Raise the quantity or remove some.');
    expect(document.querySelectorAll('#qtyErr')).toHaveLength(1);
    expect($('qty').getAttribute('aria-describedby')).toBe('qtyErr');
    expect(document.getElementById('qtyErr')!.textContent).toMatch(/^You entered 2/);
  });

  it('clearFieldErrors clears every check in a container', () => {
    fieldError($('name'), 'A');
    fieldError($('qty'), 'B');
    // Fields are picked by aria-invalid, so ser, which was never marked, is left alone.
    clearFieldErrors(document.getElementById('f'));
    expect(document.querySelectorAll('[aria-invalid="true"]')).toHaveLength(0);
    expect(document.getElementById('qtyErr')!.textContent).toBe('');
  });
});
