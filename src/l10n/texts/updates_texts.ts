// Texts of self-update that carry a value.

export interface UpdatesTexts {
  /** When the release feed was last checked; `time` is already formatted. */
  updateLastChecked(time: string): string;
  /** How much of the package has arrived, as a whole percentage. */
  updateDownloadedPercent(percent: number): string;
  /** The rate-limit problem; `time` is already formatted, or "—". */
  updateRetryAfter(time: string): string;
}

export const updatesTextsEn: UpdatesTexts = {
  updateLastChecked: (time) => `Last checked: ${time}`,
  updateDownloadedPercent: (percent) => `${percent}% downloaded`,
  updateRetryAfter: (time) => `Request limit reached. Try again after ${time}.`,
};

export const updatesTextsZh: UpdatesTexts = {
  updateLastChecked: (time) => `上次检查：${time}`,
  updateDownloadedPercent: (percent) => `已下载 ${percent}%`,
  updateRetryAfter: (time) => `请求较多，请在 ${time} 后重试。`,
};
