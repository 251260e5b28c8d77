// The page check as the app runs it (root wait, client marker, adaptation, verification,
// presentation, simple disguise, colours: one evaluation) on the reference messenger page with
// 0, 1 000, 10 000 and 50 000 message rows or conversation rows, in Chromium. Every figure is
// main-thread time measured by the page's own task clock until the page is settled again, with
// the longest task the page's main thread ran (from a DevTools trace):
// - install: the check against the same evaluation with no script of ours, with the page's own
//   relayout and the adaptation alone as references (what pinning and adapting cost at least);
// - one appended row, and a full re-render of the rows as the page does after a send: with the
//   check installed against the same page with a bare observer.
import type { Page } from 'playwright-core';
import { OvakAppearance, buildOvakAppearanceScript } from '../src/appearance';
import { nativeAdaptationScript } from '../src/screens/web_messenger_screen/scripts/adaptation_script';
import { nativeClientMarkerScript } from '../src/screens/web_messenger_screen/scripts/client_marker_script';
import {
  nativeMessengerFinishScript,
  nativePageCheckScript,
} from '../src/screens/web_messenger_screen/scripts/page_check_script';
import { pageScriptText } from '../src/screens/web_messenger_screen/scripts/page_script';
import {
  buildNativeDisguiseSetupScript,
  buildNativePresentationScript,
} from '../src/screens/web_messenger_screen/scripts/presentation';
import { baselineRevision, loadBaselineTree } from './baseline';
import type { BenchCase, Benchmark, Goal, Measured } from './harness';
import {
  MainThread,
  PAGE_ROWS,
  messengerEnvironment,
  openMessenger,
  type PageWork,
  type RowKind,
} from './messenger_page';

const SIZES = [0, 1_000, 10_000, 50_000];
const SMOKE_ROWS = 100;
const LONGEST_TASK = 'longest task ms';
const LONG_TASK_MS = 50;

interface CheckModules {
  nativePageCheckScript: typeof nativePageCheckScript;
  nativeMessengerFinishScript: typeof nativeMessengerFinishScript;
  pageScriptText: typeof pageScriptText;
  buildNativePresentationScript: typeof buildNativePresentationScript;
  buildNativeDisguiseSetupScript: typeof buildNativeDisguiseSetupScript;
  buildOvakAppearanceScript: typeof buildOvakAppearanceScript;
}

/** The check the app runs on a loaded messenger page, with every part of the finish. */
function appCheckScript(modules: CheckModules): string {
  const asset = (name: string) => modules.pageScriptText(name);
  const finish = modules.nativeMessengerFinishScript({
    presentation: modules.buildNativePresentationScript(
      asset('messenger-presentation.css'),
      asset('messenger-presentation.js'),
    ),
    presentationCss: asset('messenger-presentation.css'),
    disguise: modules.buildNativeDisguiseSetupScript(
      asset('disguise-simple.css'),
      asset('disguise-simple.js'),
    ),
    appearance: modules.buildOvakAppearanceScript(OvakAppearance.blue),
  });
  return modules.nativePageCheckScript('bench', 10_000, finish);
}

interface Check {
  name: string;
  script: string;
}

async function checks(): Promise<Check[]> {
  const today = [
    {
      name: 'page check',
      script: appCheckScript({
        nativePageCheckScript,
        nativeMessengerFinishScript,
        pageScriptText,
        buildNativePresentationScript,
        buildNativeDisguiseSetupScript,
        buildOvakAppearanceScript,
      }),
    },
  ];
  const revision = baselineRevision();
  if (revision === null) {
    return today;
  }
  const dir = 'src/screens/web_messenger_screen/scripts';
  // One tree: each load extracts the same revision, and modules already loaded stay loaded.
  const old: CheckModules = {
    ...(await loadBaselineTree<CheckModules>(revision, `${dir}/page_check_script.ts`)),
    ...(await loadBaselineTree<CheckModules>(revision, `${dir}/page_script.ts`)),
    ...(await loadBaselineTree<CheckModules>(revision, `${dir}/presentation.ts`)),
    ...(await loadBaselineTree<CheckModules>(revision, 'src/appearance.ts')),
  };
  return [...today, { name: `page check of ${revision}`, script: appCheckScript(old) }];
}

/** A mutation observer that does nothing but schedule an empty frame callback. */
const BARE_OBSERVER = `(function () {
  var scheduled = false;
  new MutationObserver(function () {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(function () { scheduled = false; });
  }).observe(document.body, { childList: true, subtree: true });
})();`;

const NOTHING = 'void 0;';

/**
 * The page's own cost of laying its rows out again: its root one pixel narrower. Pinning the root
 * to the visible viewport, the adaptation's first job, changes the root's box the same way.
 */
const PAGE_RELAYOUT = `(() => {
  const root = document.querySelector('[data-ovak-messenger]');
  root.style.width = (root.offsetWidth - 1) + 'px';
})()`;

/**
 * The adaptation alone, as the check runs it first: its style sheet restyles the rows and its
 * pinned root lays them out again, which is what the check costs at least.
 */
const ADAPTATION_ALONE = `${nativeClientMarkerScript}\n${nativeAdaptationScript}`;

/** One more message row at the end, as a message arriving. */
const APPEND_ROW = `(() => {
  ${PAGE_ROWS}
  document.querySelector('[data-ovak-messages]').append(...messageRows(1, 'One more'));
})()`;

/** Every message row made anew, as the page draws the thread after a send. */
const RE_RENDER = `(() => {
  ${PAGE_ROWS}
  const list = document.querySelector('[data-ovak-messages]');
  list.replaceChildren(...messageRows(list.children.length, 'Sent'));
})()`;

function measured(work: PageWork): Measured {
  const tenth = (ms: number) => Math.round(ms * 10) / 10;
  return {
    ms: work.mainMs,
    counts: {
      [LONGEST_TASK]: Math.round(work.longestTaskMs),
      // Where the time went: style and layout are the page's rendering of what changed.
      'style ms': tenth(work.styleMs),
      'layout ms': tenth(work.layoutMs),
      'script ms': tenth(work.scriptMs),
    },
  };
}

function installGoal(kind: RowKind, rows: number): Goal | undefined {
  if (kind !== 'messages') {
    return undefined;
  }
  if (rows === 10_000) {
    return { overFloorMs: 25, countsAtMost: { [LONGEST_TASK]: LONG_TASK_MS } };
  }
  return rows === 50_000 ? { overFloorMs: 125 } : undefined;
}

function installBenchmark(kind: RowKind, rows: number): Benchmark {
  return {
    name: `page check install, ${rows} ${kind === 'messages' ? 'message' : 'conversation'} rows`,
    unit: 'main-thread time in the page from the evaluation until it is settled',
    samples: rows >= 50_000 ? 5 : 7,
    warmup: 1,
    goal: installGoal(kind, rows),
    async setup({ smoke }) {
      const env = await messengerEnvironment();
      const size = smoke ? Math.min(rows, SMOKE_ROWS) : rows;
      const page = await env.context.newPage();
      const thread = await MainThread.of(page);
      const installCase = (name: string, script: string): BenchCase => ({
        name,
        prepare: () => openMessenger(page, kind, size),
        run: async () => measured(await thread.measure(script)),
      });
      return {
        floor: installCase('no script of ours', NOTHING),
        variants: [
          ...(await checks()).map(check => installCase(check.name, check.script)),
          {
            ...installCase('the page relaid out, root 1 px narrower', PAGE_RELAYOUT),
            reference: true,
          },
          {
            ...installCase('the adaptation alone', ADAPTATION_ALONE),
            reference: true,
          },
        ],
        teardown: env.close,
      };
    },
  };
}

function changeBenchmark(change: 'append' | 're-render', rows: number): Benchmark {
  const append = change === 'append';
  return {
    name: `${append ? 'one appended row' : 'full re-render after a send'}, ${rows} message rows`,
    unit: 'main-thread time in the page from the change until it is settled',
    // One change per sample: counts add up over a sample's runs, and a longest task must not.
    samples: append ? 15 : 9,
    warmup: 2,
    goal: append && rows >= 10_000 ? { overFloorMs: 0.5 } : undefined,
    async setup({ smoke }) {
      const env = await messengerEnvironment();
      const size = smoke ? Math.min(rows, SMOKE_ROWS) : rows;
      const changeCase = async (name: string, installed: string): Promise<BenchCase> => {
        const page: Page = await env.context.newPage();
        const thread = await MainThread.of(page);
        await openMessenger(page, 'messages', size);
        await thread.measure(installed);
        return {
          name,
          run: async () => measured(await thread.measure(append ? APPEND_ROW : RE_RENDER)),
        };
      };
      const floor = await changeCase('bare observer', BARE_OBSERVER);
      const variants: BenchCase[] = [];
      for (const check of await checks()) {
        variants.push(await changeCase(check.name, check.script));
      }
      return { floor, variants, teardown: env.close };
    },
  };
}

const benchmarks: Benchmark[] = [
  ...SIZES.map(rows => installBenchmark('messages', rows)),
  ...SIZES.map(rows => installBenchmark('conversations', rows)),
  ...SIZES.map(rows => changeBenchmark('append', rows)),
  ...SIZES.map(rows => changeBenchmark('re-render', rows)),
];

export default benchmarks;
