/*
 * Checks that keepDates wraps a whole date or time in one span, escapes the words around it, and
 * leaves digits that only look like one alone.
 */
import { keepDates } from './keepDates';

describe('dates kept on one line', () => {
  // In the last two rows 169 has too many digits for an hour, and the hyphen after 2024-03-05
  // rules out a date.
  test.each([
    [
      'jóváhagyta Admin Adél, 2024-04-02 10:30',
      'jóváhagyta Admin Adél, <span class="date">2024-04-02 10:30</span>',
    ],
    ['2024-03-12 16:40; indok: késett', '<span class="date">2024-03-12 16:40</span>; indok: késett'],
    ['2024-03', '<span class="date">2024-03</span>'],
    ['2024-W10: 40:10', '<span class="date">2024-W10</span>: 40:10'],
    ['07:10 – 11:40', '<span class="date">07:10</span> – <span class="date">11:40</span>'],
    ['összesen 169:15', 'összesen 169:15'],
    ['cikkszám 2024-03-05-17', 'cikkszám 2024-03-05-17'],
  ])('%s', (text, html) => {
    expect(keepDates(text)).toBe(html);
  });

  test('escapes what it is given, dates and all', () => {
    expect(keepDates(`<b>"Kő" & 'társa'</b> 2024-03-05`)).toBe(
      '&lt;b&gt;&quot;Kő&quot; &amp; &#39;társa&#39;&lt;/b&gt; <span class="date">2024-03-05</span>',
    );
    expect(keepDates(null)).toBe('');
  });
});
