// An online source that answers nothing, for tests and benches that read imported books only: any
// online key fails at once.
import type { NovelRepository } from '../../src/domain/contracts/novel_repository';
import { StreamController } from '../../src/domain/contracts/stream';
import { AppFailure } from '../../src/domain/errors/app_failure';
import { failure } from '../../src/domain/models/result';

const unavailable = new AppFailure('sourceUnavailable', 'novelDetail', { context: 'sourceMissing' });

export const noOnlineBooks: NovelRepository = {
  search: async () => failure(unavailable),
  loadDetail: async () => failure(unavailable),
  loadCatalog: async () => failure(unavailable),
  loadChapter: async () => failure(unavailable),
  detailUpdates: () => new StreamController(),
  catalogUpdates: () => new StreamController(),
  close: async () => {},
};
