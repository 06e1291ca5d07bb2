/*
 * Pins the English and Chinese text shown for a failure. A hand-written table gives the expected
 * pair for each kind, and a helper builds failures of one kind and context that differ in
 * operation and retry details. The tests run these through both languages to show that only the
 * kind and a few special contexts choose the text. The expected strings are repeated here and not
 * imported, so a change of wording has to be made in both places.
 */
import { describe, expect, it } from 'vitest';
import {
  AppFailure,
  type AppFailureOptions,
  FailureContext,
  FailureKind,
  Operation,
} from '../domain/errors/app_failure';
import { UtcTime } from '../domain/models/utc_time';
import { AppLocalizationsEn, AppLocalizationsZh } from '../l10n/app_localizations';
import { failureMessage } from './failure_message';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

const cacheMiss = {
  en: 'No cached content is available. Connect to the internet and try again.',
  zh: '暂无可用缓存，请联网后再试。',
};

/**
 * `timeout` expects the same pair as `network`, and `cancelled` expects empty text in both
 * languages.
 */
const byKind: { kind: FailureKind; en: string; zh: string }[] = [
  {
    kind: 'network',
    en: 'Unable to connect. Check your network and try again.',
    zh: '无法连接，请检查网络后重试。',
  },
  {
    kind: 'timeout',
    en: 'Unable to connect. Check your network and try again.',
    zh: '无法连接，请检查网络后重试。',
  },
  {
    kind: 'sourceUnavailable',
    en: 'The content service is temporarily unavailable. Try again later.',
    zh: '内容服务暂时不可用，请稍后再试。',
  },
  {
    kind: 'session',
    en: 'The access session is unavailable. Try again later.',
    zh: '访问会话不可用，请稍后再试。',
  },
  { kind: 'accessRestricted', en: 'Access to this content is restricted.', zh: '此内容的访问受到限制。' },
  {
    kind: 'parse',
    en: 'The content format may have changed and cannot be read right now.',
    zh: '内容格式可能已变化，暂时无法读取。',
  },
  { kind: 'notFound', en: 'This content could not be found.', zh: '未找到这项内容。' },
  { kind: 'rateLimited', en: 'Too many requests. Please try again later.', zh: '请求过于频繁，请稍后再试。' },
  {
    kind: 'database',
    en: 'A local storage problem prevented this operation.',
    zh: '本地存储发生问题，暂时无法完成操作。',
  },
  {
    kind: 'cache',
    en: 'The cache is unavailable. Content may not have been saved locally.',
    zh: '缓存暂时不可用，内容可能尚未保存到本地。',
  },
  { kind: 'unsupported', en: 'This feature is not supported yet.', zh: '暂不支持此功能。' },
  { kind: 'tooLarge', en: 'This content is too large to process.', zh: '内容超出当前可处理的大小。' },
  { kind: 'cancelled', en: '', zh: '' },
];

const diagnosticId = '0123456789abcdef0123456789abcdef';
/**
 * Kinds for which `variants` sets no retry policy; the others get `manual`.
 */
const stopKinds = new Set<FailureKind>(['cancelled', 'accessRestricted', 'unsupported', 'tooLarge']);

// Everything but the kind and a cache miss: none of it may change the text.
function variants(kind: FailureKind, context: FailureContext): AppFailure[] {
  // One failure for each operation, all with the same diagnostic id, so a text that depended on
  // the operation would differ within the list.
  return Operation.$members.map((operation, index) => {
    const options: AppFailureOptions = { context, diagnosticId };
    if (!stopKinds.has(kind)) options.retryPolicy = 'manual';
    // Only every second rate-limited failure carries a retry time, so the text is checked both
    // with and without one.
    if (kind === 'rateLimited' && index % 2 === 0)
      options.retryNotBefore = UtcTime.fromMillis(1_700_000_000_000);
    return new AppFailure(kind, operation, options);
  });
}

describe('failureMessage', () => {
  it('covers every kind', () => {
    // Comparing sorted lists catches a kind with no row as well as a kind listed twice.
    expect(byKind.map((row) => row.kind).sort()).toEqual([...FailureKind.$members].sort());
  });

  // These three have tests of their own below: a cache miss replaces the text of the kind, a
  // server error does so for `sourceUnavailable`, and an expired session is built with a different
  // retry policy.
  const otherContexts = FailureContext.$members.filter(
    (context) => context !== 'cacheMiss' && context !== 'sessionExpired' && context !== 'serverError',
  );
  it.each(byKind)('$kind speaks of the kind, whatever the operation, context or id', (row) => {
    for (const context of otherContexts) {
      for (const failure of variants(row.kind, context)) {
        // The second argument puts the failure into the report, since one test case loops over
        // many of them.
        expect(failureMessage(en, failure), `${failure}`).toBe(row.en);
        expect(failureMessage(zh, failure), `${failure}`).toBe(row.zh);
      }
    }
  });

  // Only this pairing of kind and context has its own text; `sourceUnavailable` in the contexts
  // looped over above keeps the text from the table.
  it('tells a server error of the source from the service being down', () => {
    for (const failure of variants('sourceUnavailable', 'serverError')) {
      expect(failureMessage(en, failure)).toBe('The source is having trouble. Try again later.');
      expect(failureMessage(zh, failure)).toBe('书源暂时出错，请稍后重试。');
    }
  });

  it('keeps the session text for a confirmed expiry', () => {
    // Built directly because `variants` would give a `session` failure the `manual` policy.
    const expired = new AppFailure('session', 'chapter', {
      context: 'sessionExpired',
      retryPolicy: 'confirmedSessionRecovery',
    });
    expect(failureMessage(en, expired)).toBe('The access session is unavailable. Try again later.');
    expect(failureMessage(zh, expired)).toBe('访问会话不可用，请稍后再试。');
  });

  // `cancelled` is the telling row: its own text is empty, yet with a cache miss the message is
  // shown.
  it.each([
    'network',
    'timeout',
    'parse',
    'notFound',
    'database',
    'rateLimited',
    'tooLarge',
    'cancelled',
  ] as const)('a cache miss wins over %s', (kind) => {
    for (const failure of variants(kind, 'cacheMiss')) {
      expect(failureMessage(en, failure)).toBe(cacheMiss.en);
      expect(failureMessage(zh, failure)).toBe(cacheMiss.zh);
    }
  });

  it('names neither the operation nor the diagnostic id', () => {
    for (const kind of FailureKind.$members) {
      // Unlike the table test, this one keeps `cacheMiss` and `serverError`, so their special
      // texts are searched as well.
      for (const context of FailureContext.$members.filter((c) => c !== 'sessionExpired')) {
        for (const failure of variants(kind, context)) {
          for (const text of [failureMessage(en, failure), failureMessage(zh, failure)]) {
            expect(text).not.toContain(diagnosticId);
            // Both sides are lowercased, so an operation name at the start of a sentence would
            // still be found.
            expect(text.toLowerCase()).not.toContain(failure.operation.toLowerCase());
          }
        }
      }
    }
  });
});
