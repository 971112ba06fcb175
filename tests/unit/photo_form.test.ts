/*
 * Checks form_errors, which takes the form's fields, the chosen picture and whether the beach list
 * has loaded, and returns the messages to show, or an empty list for a sound form.
 */
import { describe, expect, it } from 'vitest';
import { form_errors } from '../../src/content/photo/form';

describe('form_errors', () => {
  const sound = { name: 'Ann', description: 'Rocks', beach: 'CoralBay', email: 'uploads@baylume.example' };
  // Blank text counts as empty, so an e-mail of two spaces gives both e-mail messages; toEqual
  // also fixes the order of the messages.
  it.each([
    ['a sound form', sound, 'file:///a.jpg', true, []],
    ['every check failing, in order', { ...sound, name: ' ', description: '', email: '  ' }, ' ', false,
      ['E-Mail is empty', 'Not a valid E-Mail address', 'Your name is empty', 'Description is empty', 'No photo to upload', 'The beach list is still loading']],
    ['an e-mail in capitals', { ...sound, email: 'UPLOADS@BAYLUME.EXAMPLE' }, 'file:///a.jpg', true, ['Not a valid E-Mail address']],
    ['no picture yet', sound, undefined, true, ['No photo to upload']],
  ])('%s', (_name, form, picture, loaded, expected) => {
    expect(form_errors(form, picture, loaded)).toEqual(expected);
  });
});
