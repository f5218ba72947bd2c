/**
 * @jest-environment node
 */
import { PANEL_MESSAGE_SOURCE } from '../../core/simulator_wire';
import { backButtonOf } from './back_button.web';

const ORIGIN = 'http://localhost:8081';

/** A page embedded by `parent`: only what the adapter touches. */
function embeddedPage() {
  const parent = {};
  const target = new EventTarget();
  const page = {
    parent,
    location: { origin: ORIGIN },
    addEventListener: target.addEventListener.bind(target),
  } as unknown as Window;
  const post = (data: unknown, from: { source?: unknown; origin?: string } = {}) => {
    const event = new Event('message') as Event & Record<string, unknown>;
    Object.assign(event, { data, source: from.source ?? parent, origin: from.origin ?? ORIGIN });
    target.dispatchEvent(event);
  };
  return { page, post };
}

const BACK = { source: PANEL_MESSAGE_SOURCE, type: 'back' };

describe('Back in the browser', () => {
  it('asks the newest handler first and stops at the first that takes it', () => {
    const { page, post } = embeddedPage();
    const button = backButtonOf(page);
    const asked: string[] = [];
    button.onBack(() => (asked.push('oldest'), true));
    const unsubscribe = button.onBack(() => (asked.push('middle'), false));
    button.onBack(() => (asked.push('newest'), true));

    post(BACK);
    expect(asked).toEqual(['newest']);
    asked.length = 0;
    unsubscribe();
    button.onBack(() => (asked.push('latest'), false));
    post(BACK);
    expect(asked).toEqual(['latest', 'newest']);
  });

  it('removes one subscription of a handler given twice, not both', () => {
    const { page, post } = embeddedPage();
    const button = backButtonOf(page);
    let calls = 0;
    const handler = () => (calls++, false);
    button.onBack(handler);
    const second = button.onBack(handler);
    second();
    second();
    post(BACK);
    expect(calls).toBe(1);
  });

  it.each([
    ['another frame', BACK, { source: {} }],
    ['another origin', BACK, { origin: 'http://evil.example' }],
    ['a message of another kind', { source: PANEL_MESSAGE_SOURCE, type: 'scan', text: 'x' }, {}],
    ['a message without the panel mark', { type: 'back' }, {}],
    ['no object at all', 'back', {}],
  ])('ignores %s', (_what, data, from) => {
    const { page, post } = embeddedPage();
    const button = backButtonOf(page);
    let calls = 0;
    button.onBack(() => (calls++, true));
    post(data, from);
    expect(calls).toBe(0);
  });
});
