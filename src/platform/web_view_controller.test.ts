import { shouldDeliverScriptMessage, shouldOfferFileSelector } from './web_view_controller';

const SITE = 'https://www.tirvane.example';
const trusted = (origin: string) => origin === SITE;

test.each([
  { origin: SITE, isMainFrame: true, served: true },
  { origin: SITE, isMainFrame: false, served: false },
  { origin: 'https://elsewhere.example', isMainFrame: true, served: false },
  { origin: 'null', isMainFrame: true, served: false },
])('$origin, main frame $isMainFrame: served $served', ({ served, ...frame }) => {
  expect(shouldOfferFileSelector(frame, trusted)).toBe(served);
  expect(shouldDeliverScriptMessage(frame, trusted)).toBe(served);
});

test('a trust check that throws serves nobody', () => {
  const failing = () => {
    throw new Error('no answer');
  };

  expect(shouldOfferFileSelector({ origin: SITE, isMainFrame: true }, failing)).toBe(false);
});
