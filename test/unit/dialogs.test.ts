/*
 * Checks which alert texts count as a problem and when such an alert offers to send a report. The
 * wording decides first, and the options can then only withhold the offer.
 */
import { describe, expect, it } from 'vitest';
import { isProblemText, offersProblemReport } from '../../src/shell/dialogs.ts';

describe('problem words of the alert', () => {
  // Matching ignores case and finds the words anywhere in the text.
  it.each([
    ['Не удалось отправить заявку. Позвоните нам или попробуйте позже.', true],
    ['НЕТ СВЯЗИ с сервером', true],
    ['Ошибка оплаты', true],
    ['Произошла ошибка', true],
    ['Попробуйте ещё раз', true],
    ['Сервис временно недоступен', true],
    ['Оплата временно недоступна', true],
    ['Проверьте e-mail', false],
    ['Заявка отправлена', false],
    ['Войдите, чтобы оформить заказ', false],
    ['', false],
  ])('%j → %s', (text, problem) => {
    expect(isProblemText(text)).toBe(problem);
  });

  // Only an explicit false withholds the report; a missing option counts as consent.
  it.each([
    [{}, true],
    [{ report: true }, true],
    [{ code: 'lead_failed' }, true],
    [{ report: false }, false],
  ])('a failure text with options %j offers a report: %s', (options, offered) => {
    expect(offersProblemReport('Не удалось отправить заявку. Позвоните нам или попробуйте позже.', options)).toBe(offered);
  });

  it('never offers a report for a plain text', () => {
    // Even report: true cannot add the offer to a text without problem words.
    expect(offersProblemReport('Проверьте e-mail', { report: true })).toBe(false);
  });
});
