import { isAppDocumentSender, isFramePageSender } from './binding_senders';

const ORIGIN = 'http://127.0.0.1:8123';
const frame = (url: string) => ({ url: () => url });

test.each([
  ['the frame page itself', 'top', `${ORIGIN}/`, true],
  ['the top frame after a page replaced it with a blob', 'top', `blob:${ORIGIN}/6f1c`, false],
  ['the top frame on another page of the simulator', 'top', `${ORIGIN}/app.html`, false],
  ['another frame at the frame page address', 'other', `${ORIGIN}/`, false],
])('frame binding from %s: %s', (_name, which, url, accepted) => {
  const top = frame(url);
  const sender = which === 'top' ? top : frame(url);
  expect(isFramePageSender(sender, top, `${ORIGIN}/`)).toBe(accepted);
});

test.each([
  ['the app document', 'app', `${ORIGIN}/app.html?run=2`, true],
  ['the app frame showing a blob', 'app', `blob:${ORIGIN}/6f1c`, false],
  ['the app frame on a web page', 'app', 'https://www.tirvane.example/app.html', false],
  ['the app frame on a test page of the simulator', 'app', `${ORIGIN}/native_view_page.html`, true],
  ['the app frame on a look-alike origin', 'app', `${ORIGIN}.evil.example/app.html`, false],
  ['a web view inside the app', 'other', `${ORIGIN}/app.html`, false],
  ['any frame while no app runs', 'none', `${ORIGIN}/app.html`, false],
])('app bridge from %s: %s', (_name, which, url, accepted) => {
  const appFrame = frame(url);
  const sender = which === 'app' ? appFrame : frame(url);
  expect(isAppDocumentSender(sender, which === 'none' ? null : appFrame, ORIGIN)).toBe(accepted);
});
