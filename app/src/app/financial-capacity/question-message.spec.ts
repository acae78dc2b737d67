/*
 * Checks the question dialog's message and the client intake form by calling their builders
 * directly, without a component. In the message tests one list of paragraphs feeds both
 * renderings, the plain text and the DOM block, and the two are compared so that what is announced
 * and what is shown stay the same. The intake tests follow a question from the page's
 * `info_screening` to a form row, then to its starting null and its reported value. They share one
 * `fields` list, built before the tests run and changed by none of them.
 */
import { translatePage } from '@velm/protocol';
import { emptyIntake, intakeFields, intakeValue } from './intake';
import { questionBlock, questionParagraphs, questionText } from './question-message';

describe('question dialog message', () => {
  it('holds the question, the expected answer, the time and the closing line, in order', () => {
    const p = questionParagraphs({ question: 'What is the date?', answer: 'Today', time_to_answer: 30 });
    expect(questionText(p)).toBe(
      'What is the date?\nAnswer: Today\nAllow the person up to 30 seconds to respond.\nHow was the question answered?',
    );
    const block = questionBlock(document, p);
    expect(block.style.textAlign).toBe('start');
    // Split at the line breaks, the plain text must give the block's paragraphs one for one,
    // including the space between "Answer:" and "Today".
    expect([...block.querySelectorAll('p')].map((e) => e.textContent)).toEqual(questionText(p).split('\n'));
    expect([...block.querySelectorAll('strong')].map((e) => e.textContent)).toEqual(['Answer:', 'How was the question answered?']);
    // Without a `marks` argument both marks are null, so no attribute is set and the answer stays
    // a bare text node with no span around it.
    expect(block.querySelectorAll('[lang], [dir]')).toHaveLength(0);
  });

  it('marks the content’s texts, not the app’s, with the content’s language and direction', () => {
    const p = questionParagraphs({ question_id: 301, question: 'What is the date?', answer: 'Today', time_to_answer: 30 });
    const asked: string[] = [];
    const block = questionBlock(document, p, (path) => {
      asked.push(path);
      return { lang: 'en', dir: 'ltr' };
    });
    // The time and the closing line carry no `content` path, so `marks` is not asked about them.
    // The 301 in the paths comes from `question_id`.
    expect(asked).toEqual(['questions.301.question', 'questions.301.answer']);
    // The question is a paragraph of its own; the answer follows the app's "Answer:", the space between them outside.
    expect([...block.querySelectorAll<HTMLElement>('[lang]')].map((e) => [e.tagName, e.textContent, e.lang, e.dir])).toEqual([
      ['P', 'What is the date?', 'en', 'ltr'],
      ['SPAN', 'Today', 'en', 'ltr'],
    ]);
    expect([...block.querySelectorAll('p')].map((e) => e.textContent)).toEqual(questionText(p).split('\n'));
  });

  // The answer is trimmed before it is tested, so two spaces count as no answer, just like an
  // empty text.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['blank', '  '],
  ])('leaves out the "Answer:" line when the expected answer is %s', (_case, answer) => {
    const text = questionText(questionParagraphs({ question: 'Q', answer, time_to_answer: '45' }));
    expect(text).toBe('Q\nAllow the person up to 45 seconds to respond.\nHow was the question answered?');
  });

  it('leaves out the time line when the content gives no time', () => {
    expect(questionText(questionParagraphs({ question: 'Q' }))).toBe('Q\nHow was the question answered?');
  });

  it('shows markup in the content as text and runs nothing', () => {
    const evil = '<img src=x onerror="window.hit=1"><script>window.hit=2</script><b>bold</b>';
    const block = questionBlock(document, questionParagraphs({ question: evil, answer: evil, time_to_answer: 5 }));
    // An inline script runs only once it is connected to the document, so a detached block would
    // prove less.
    document.body.append(block);
    expect(block.querySelectorAll('img, script, b')).toHaveLength(0);
    expect(block.querySelector('p')!.textContent).toBe(evil);
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
    block.remove();
  });
});

describe('client intake form', () => {
  // Six questions give five rows: the one without a key is dropped, and "textarea", which is no
  // input kind, falls back to "text".
  const fields = intakeFields({
    info_screening: [
      { key: 'name', label: 'Name', field_type: 'text' },
      { key: 'age', label: 'Age', field_type: 'number' },
      { key: 'lives', label: 'Lives', field_type: 'radio', options: ['Alone', 'With family'] },
      { key: 'odd', label: 'Odd kind', field_type: 'textarea' },
      { label: 'No key' },
      { key: 'when', label: 'Date', field_type: 'date' },
    ],
  });

  it('has one row per intake question with a key, in order, with its input kind', () => {
    expect(fields.map((f) => [f.key, f.kind])).toEqual([
      ['name', 'text'],
      ['age', 'number'],
      ['lives', 'radio'],
      ['odd', 'text'],
      ['when', 'date'],
    ]);
    expect(fields[2]).toMatchObject({ options: [{ label: 'Alone', value: 'Alone' }, { label: 'With family', value: 'With family' }] });
  });

  it('shows a translated page’s options and sends the source’s', () => {
    // Values are paired by position: "Solo" at index 0 reports "Alone" and "Con familia" at index
    // 1 reports "With family". Reordered options in a translation would report the wrong answer.
    const [lives] = intakeFields(
      translatePage(
        { info_screening: [{ key: 'lives', field_type: 'radio', options: ['Alone', 'With family'] }], translations: { es: { info_screening: [{ key: 'lives', options: ['Solo', 'Con familia'] }] } } },
        'es',
      ),
    );
    expect(lives).toMatchObject({ options: [{ label: 'Solo', value: 'Alone' }, { label: 'Con familia', value: 'With family' }] });
  });

  it('starts with every key present and null, in form order', () => {
    const info = emptyIntake(fields);
    expect(Object.keys(info)).toEqual(['name', 'age', 'lives', 'odd', 'when']);
    expect(Object.values(info).every((v) => v === null)).toBe(true);
    // A page without `info_screening` gives no rows and an empty body, not an error.
    expect(emptyIntake(intakeFields({}))).toEqual({});
  });

  // Only the empty text becomes null. A single space is reported as entered, and the number 81
  // becomes the text "81".
  it.each<[unknown, string | null]>([
    ['Ann', 'Ann'],
    ['', null],
    [null, null],
    [undefined, null],
    [81, '81'],
    [' ', ' '],
  ])('reports the entered value %j as %j', (value, reported) => {
    expect(intakeValue(value)).toBe(reported);
  });
});
