/*
 * Checks the call-back form before it is sent: `leadRequest` trims the fields and adds the source,
 * then `leadProblem` returns the text to show or null when the request may go. The rules run on
 * the trimmed request, so a name of blanks counts as empty.
 */
import { describe, expect, it } from 'vitest';
import { LEAD_EMAIL_TEXT, LEAD_FILL_TEXT, leadProblem, leadRequest } from '../../src/messages/lead-rules.ts';

const fields = (name: string, phone: string, email = '', comment = '') => leadRequest({ name, phone, email, comment });

describe('a call-back request', () => {
  it('is the four fields trimmed, in the order the server reads them, with its source', () => {
    const request = fields('  Иван ', ' +7 900 ', ' ivan@example.ru ', '\n вопрос \n');
    expect(request).toEqual({ name: 'Иван', phone: '+7 900', email: 'ivan@example.ru', comment: 'вопрос', source: 'callback' });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(request)).toEqual(['name', 'phone', 'email', 'comment', 'source']);
  });

  it.each([
    ['a name alone', fields('Иван', ''), LEAD_FILL_TEXT],
    ['a phone alone', fields('', '8 900'), LEAD_FILL_TEXT],
    ['blanks for a name', fields('   ', '8 900'), LEAD_FILL_TEXT],
    ['no e-mail', fields('Иван', '8 900'), null],
    ['any phone text', fields('Иван', 'позвоните вечером'), null],
    ['an e-mail without a dot after the at sign', fields('Иван', '8 900', 'ivan@mail'), LEAD_EMAIL_TEXT],
    ['an e-mail with a dot only before the at sign', fields('Иван', '8 900', 'iv.an@mail'), LEAD_EMAIL_TEXT],
    ['an e-mail with a blank inside', fields('Иван', '8 900', 'iv an@mail.ru'), LEAD_EMAIL_TEXT],
    ['an e-mail with two at signs', fields('Иван', '8 900', 'ivan@@mail.ru'), LEAD_EMAIL_TEXT],
    ['an e-mail ending in its dot', fields('Иван', '8 900', 'ivan@mail.'), LEAD_EMAIL_TEXT],
    ['the shortest e-mail', fields('Иван', '8 900', 'a@b.c'), null],
    ['an e-mail with blanks around it', fields('Иван', '8 900', '  ivan@mail.ru  '), null],
  ])('with %s', (_label, request, problem) => {
    expect(leadProblem(request)).toBe(problem);
  });
});
