// What a person reads when an operation fails. Screens show failures only through this, never raw
// error text, so a message never carries the operation or the diagnostic id.

import type { AppFailure, FailureKind } from '../domain/errors/app_failure';
import { type AppLocalizations, localized } from '../l10n/app_localizations';

const cacheMissMessage = [
  'No cached content is available. Connect to the internet and try again.',
  '暂无可用缓存，请联网后再试。',
] as const;

const connectionMessage = [
  'Unable to connect. Check your network and try again.',
  '无法连接，请检查网络后重试。',
] as const;

// Not the service being down (sourceUnavailable's own text): it answered, but with an error.
const serverErrorMessage = [
  'The source is having trouble. Try again later.',
  '书源暂时出错，请稍后重试。',
] as const;

const kindMessages: Readonly<Record<FailureKind, readonly [english: string, chinese: string]>> = {
  network: connectionMessage,
  timeout: connectionMessage,
  sourceUnavailable: [
    'The content service is temporarily unavailable. Try again later.',
    '内容服务暂时不可用，请稍后再试。',
  ],
  session: ['The access session is unavailable. Try again later.', '访问会话不可用，请稍后再试。'],
  accessRestricted: ['Access to this content is restricted.', '此内容的访问受到限制。'],
  parse: [
    'The content format may have changed and cannot be read right now.',
    '内容格式可能已变化，暂时无法读取。',
  ],
  notFound: ['This content could not be found.', '未找到这项内容。'],
  rateLimited: ['Too many requests. Please try again later.', '请求过于频繁，请稍后再试。'],
  database: ['A local storage problem prevented this operation.', '本地存储发生问题，暂时无法完成操作。'],
  cache: [
    'The cache is unavailable. Content may not have been saved locally.',
    '缓存暂时不可用，内容可能尚未保存到本地。',
  ],
  unsupported: ['This feature is not supported yet.', '暂不支持此功能。'],
  tooLarge: ['This content is too large to process.', '内容超出当前可处理的大小。'],
  // A cancelled operation shows nothing.
  cancelled: ['', ''],
};

/**
 * The user's message for a failure; a cache miss says so whatever the kind, and a server error of the
 * source says that.
 */
export function failureMessage(localizations: AppLocalizations, failure: AppFailure): string {
  const [english, chinese] =
    failure.context === 'cacheMiss'
      ? cacheMissMessage
      : failure.context === 'serverError' && failure.kind === 'sourceUnavailable'
        ? serverErrorMessage
        : kindMessages[failure.kind];
  return localized(localizations, english, chinese);
}
