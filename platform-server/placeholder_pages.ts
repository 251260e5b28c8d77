/**
 * Simple stand-ins for pages the app only opens in the browser: the platform's front page and
 * the companion service's sign-up, lost-password, app and public profile pages.
 */
import { escapeHtml, htmlPage, sendHtml, type Route } from './http';
import type { PlatformServices } from './services';

function page(title: string, text: string): Route['handle'] {
  return ctx => {
    sendHtml(
      ctx.res,
      200,
      htmlPage(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`),
    );
  };
}

export function placeholderRoutes(services: PlatformServices): Route[] {
  return [
    {
      method: 'GET',
      site: 'platform',
      path: '/',
      handle: page('Tirvane', 'The Tirvane community platform.'),
    },
    {
      method: 'GET',
      site: 'companion',
      path: '/',
      handle: page('Brevant', 'One link for everything you share.'),
    },
    {
      method: 'GET',
      site: 'companion',
      path: /\/signup\/?/,
      handle: page('Create a Brevant account', 'Sign-up is not open on this test server.'),
    },
    {
      method: 'GET',
      site: 'companion',
      path: /\/my-account\/lost-password\/?/,
      handle: page('Lost your password?', 'Password recovery is not open on this test server.'),
    },
    {
      method: 'GET',
      site: 'companion',
      path: /\/ovak-messenger-app\/?/,
      handle: page('Ovak Messenger', 'Get Ovak Messenger for Android.'),
    },
    {
      method: 'GET',
      site: 'companion',
      path: /\/my-profile\/?/i,
      handle: page('Your profile', 'Sign in to Brevant to see your profile.'),
    },
    {
      method: 'GET',
      site: 'companion',
      path: /\/(?:@|author\/)([^/]+)\/?/i,
      handle(ctx) {
        let handle: string;
        try {
          handle = decodeURIComponent(ctx.params[0] ?? '');
        } catch {
          handle = '';
        }
        const person = services.accounts.personByHandle(handle);
        if (person === null) {
          sendHtml(ctx.res, 404, htmlPage('Not found', '<h1>No such profile</h1>'));
          return;
        }
        sendHtml(
          ctx.res,
          200,
          htmlPage(
            person.displayName,
            `<h1>${escapeHtml(person.displayName)}</h1><p>@${escapeHtml(person.handle)}</p>`,
          ),
        );
      },
    },
  ];
}
