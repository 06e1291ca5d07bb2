// The text layout platform: one paragraph layouter for Node and the browser, over a measurer.
export { clusterStarts } from './clusters';
export { FixedAdvanceMeasurer, fixedClusterEm } from './fixed_advance_measurer';
export * from './paragraph';
export { createParagraphLayouter, FIT_TOLERANCE } from './paragraph_layouter';
export type { FontMetrics, MeasureCacheStats, TextMeasurer } from './text_measurer';
export * from './text_style';
