/*
 * Draws the page that shows the installed version, the update settings, the state of the current
 * check, download or install, and a few project links. The controller is the single shared source
 * of state: the page subscribes to it once at the top, and the sections below read its fields as
 * plain properties on each redraw. Taps travel the other way, as calls to the controller's methods
 * or to the page's own handlers for browser, clipboard and navigation. Those handlers can outlast
 * the page, so they check that it is still mounted after an await before touching the interface.
 * The channel sheet runs as its own route and hands its choice back to the page as a result.
 */
import { type ReactNode, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useNavigator, useRoute } from '../../app/navigation/app_navigator_view';
import { PageRoute } from '../../app/navigation/page_route';
import { projectPage } from '../../data/updates/update_http';
import type { UpdateCandidate } from '../../domain/contracts/update';
import { UpdateChannel } from '../../domain/models/release_identity';
import { type AppLocalizations, localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { copyText } from '../../platform/system/clipboard';
import { useListenable } from '../../shared/use_listenable';
import { AppScaffold } from '../../shared/widgets/app_scaffold';
import { FilledButton, TextButton } from '../../shared/widgets/buttons';
import { Divider } from '../../shared/widgets/divider';
import { LicensePage } from '../../shared/widgets/license_page';
import { LinearProgress } from '../../shared/widgets/linear_progress';
import { showLumoraSheet } from '../../shared/widgets/lumora_sheet';
import { LumoraLogo } from '../../shared/widgets/lumora_logo';
import { ProgressRing } from '../../shared/widgets/state_views';
import { useSnackBarMessenger } from '../../shared/widgets/snack_bar';
import { Switch } from '../../shared/widgets/switch';
import { ReleaseNotesPreview } from './release_notes_preview';
import { type UpdateController, UpdatePhase } from './update_controller';
import {
  ChevronIcon,
  CopyIcon,
  DownloadIcon,
  OpenExternalIcon,
  RadioIcon,
  SystemUpdateIcon,
} from './update_icons';
import {
  appVersionText,
  channelDescription,
  channelName,
  downloadPercent,
  updateProblemMessage,
  updateSizeText,
  updateTimeText,
  versionInfoText,
} from './update_texts';
import './update_screen.css';

export interface UpdateScreenProps {
  controller: UpdateController;
  /** Opens an address in the system browser; answers whether it did. */
  openPage: (address: string) => Promise<boolean>;
}

/** The "About & updates" page: everything it shows is read from the controller as it changes. */
export function UpdateScreen({ controller, openPage }: UpdateScreenProps) {
  const l10n = useAppLocalizations();
  // Redraws the page when the controller notifies. The sections below don't subscribe themselves;
  // they are not memoized, so they are redrawn along with this component even though they receive
  // the same controller object.
  useListenable(controller);
  const messenger = useSnackBarMessenger();
  const mounted = useMounted();
  const navigator = useNavigator();

  // Taken once per render and passed down to disable buttons. Code that runs after an await has to
  // read `controller.busy` again, as `chooseChannel` does, because this value belongs to the
  // render that created the handler.
  const free = !controller.busy;
  const version = appVersionText(controller.app);

  // Falls back to the clipboard when the browser could not be opened. The page may disappear
  // during either await, so the check is made twice: first to leave the clipboard alone once the
  // user has left, then to avoid showing a message for a page that is gone.
  const openAddress = async (address: string) => {
    if (await openPage(address)) return;
    if (!mounted.current) return;
    await copyText(address);
    if (mounted.current) {
      messenger.showSnackBar({
        message: localized(l10n, 'Could not open the browser. Link copied.', '无法打开浏览器，链接已复制。'),
      });
    }
  };

  // Waits for the sheet to close before changing anything. A null result means that no channel was
  // picked and leaves the setting as it is. Work may have started while the sheet was open, so
  // `busy` is read afresh instead of relying on `free`. Picking the channel already in use is not
  // filtered out and still reaches `setChannel`.
  const chooseChannel = async () => {
    const current = controller.preferences.channel;
    const channel = await showLumoraSheet<UpdateChannel>(navigator, () => (
      <ChannelChoice current={current} />
    ));
    if (channel !== null && mounted.current && !controller.busy) await controller.setChannel(channel);
  };

  const openLicenses = () => {
    void navigator.push(
      new PageRoute({
        name: '/licenses',
        builder: () => (
          <LicensePage
            applicationName="Lumora"
            applicationVersion={version}
            applicationIcon={<LumoraLogo />}
          />
        ),
      }),
    );
  };

  // The message appears only after the copy has finished, and only if the page is still there to
  // show it.
  const copyVersion = async () => {
    await copyText(versionInfoText(controller.app));
    if (mounted.current) {
      messenger.showSnackBar({ message: localized(l10n, 'Version info copied', '版本信息已复制') });
    }
  };

  // Both the update controls and the explanation for their absence hang on `controller.enabled`;
  // the project links are shown either way. The handlers return promises that the click callbacks
  // have no use for, hence the `void` in front of the calls.
  return (
    <AppScaffold
      title={localized(l10n, 'About & updates', '关于与更新')}
      body={
        <div className="update-screen__list">
          <div className="update-header">
            <div className="update-header__logo">
              <LumoraLogo />
            </div>
            <p className="update-header__tagline">
              {localized(l10n, 'Keep your favourite stories close.', '把喜欢的故事，留在手边。')}
            </p>
            <p className="update-header__version">{version}</p>
          </div>
          <Divider />
          <SectionTitle>{localized(l10n, 'Updates', '更新')}</SectionTitle>
          {controller.enabled ? (
            <UpdateSection
              controller={controller}
              l10n={l10n}
              free={free}
              onChooseChannel={() => void chooseChannel()}
              onOpenPage={(address) => void openAddress(address)}
            />
          ) : (
            <p className="update-text update-text--body update-availability">
              {availabilityText(l10n, controller)}
            </p>
          )}
          <Divider />
          <SectionTitle>{localized(l10n, 'Project', '项目')}</SectionTitle>
          <ProjectAction
            label="GitHub"
            icon={<OpenExternalIcon />}
            onTap={() => void openAddress(projectPage())}
          />
          <ProjectAction
            label={localized(l10n, 'Open-source licenses', '开源许可证')}
            icon={<ChevronIcon />}
            onTap={openLicenses}
          />
          <ProjectAction
            label={localized(l10n, 'Copy version info', '复制版本信息')}
            icon={<CopyIcon />}
            onTap={() => void copyVersion()}
          />
        </div>
      }
    />
  );
}

/**
 * Used only when updates are not enabled, to say why. Every availability other than the two named
 * here ends in the default text, so a newly added value would read as an unverifiable version
 * until it gets its own case.
 */
function availabilityText(l10n: AppLocalizations, controller: UpdateController): string {
  switch (controller.app.availability) {
    case 'development':
      return localized(
        l10n,
        'Development builds do not connect to the production update source.',
        '开发版本不连接正式更新源。',
      );
    case 'unsupported':
      return localized(
        l10n,
        'Get updates through the App Store or TestFlight.',
        '请通过 App Store 或 TestFlight 获取更新。',
      );
    default:
      return localized(
        l10n,
        'Unable to verify the installed version. Update checks are unavailable.',
        '无法确认当前版本信息，暂时无法检查更新。',
      );
  }
}

function UpdateSection(props: {
  controller: UpdateController;
  l10n: AppLocalizations;
  free: boolean;
  onChooseChannel: () => void;
  onOpenPage: (address: string) => void;
}) {
  const { controller, l10n, free } = props;
  const preferences = controller.preferences;
  // Stricter than `free`: the switch and the channel row stay locked until the controller is
  // initialized, because they show and change stored preferences. The check button needs only
  // `free`, since before initialization a tap on it runs `initialize()` instead of a check.
  const settable = free && controller.initialized;
  // One generated prefix serves both ids, so the switch can point to its label and description
  // without clashing with ids elsewhere on the page.
  const automaticId = useId();
  const channel = preferences.channel;
  const lastChecked = preferences.lastChecked;
  // Loading counts as checking here, so both phases show the same progress bar.
  const checking = controller.phase === UpdatePhase.checking || controller.phase === UpdatePhase.loading;
  // Cancel is offered for running work until installation begins. Either install signal hides it:
  // with `running` true and `installState` equal to 'installing', the result is false whatever
  // `controller.installing` says.
  const showCancel = controller.running && controller.installState !== 'installing' && !controller.installing;
  const issue = controller.issue;
  // The status area shows at most one message, and an issue wins over the "no newer release" text.
  // That text needs four things together: no candidate, a recorded check, nothing running and no
  // installation under way. With `lastChecked` null the area stays empty, as the row above already
  // says that nothing was checked. The `role="status"` element is kept even when empty, so that
  // screen readers notice text being put into it.
  return (
    <>
      <div className="update-row">
        <div className="update-row__text">
          <p className="update-text update-text--title" id={`${automaticId}-label`}>
            {localized(l10n, 'Check automatically', '自动检查更新')}
          </p>
          <p className="update-text update-text--subtitle" id={`${automaticId}-detail`}>
            {localized(
              l10n,
              'At most once a day. You choose when to download.',
              '每天最多检查一次，下载由你确认。',
            )}
          </p>
        </div>
        <Switch
          checked={preferences.automatic}
          labelledBy={`${automaticId}-label`}
          describedBy={`${automaticId}-detail`}
          onChange={settable ? (value) => void controller.setAutomatic(value) : undefined}
        />
      </div>
      <button
        type="button"
        className="update-row update-row--button"
        data-key="update-channel"
        disabled={!settable}
        onClick={props.onChooseChannel}
      >
        <span className="update-row__text">
          <span className="update-text update-text--title">
            {localized(l10n, 'Update channel', '更新渠道')}
          </span>
          <span className="update-text update-text--subtitle">{channelDescription(l10n, channel)}</span>
        </span>
        <span className="update-row__trailing">
          <span className="update-text update-text--body">{channelName(l10n, channel)}</span>
          <ChevronIcon />
        </span>
      </button>
      <CheckRow>
        <p className="update-text update-text--body update-check__text">
          {lastChecked === null
            ? localized(l10n, 'Not checked yet', '尚未检查更新')
            : l10n.updateLastChecked(updateTimeText(l10n, lastChecked))}
        </p>
        <div className="update-check__buttons">
          {showCancel ? (
            <TextButton onClick={() => controller.cancel()}>{localized(l10n, 'Cancel', '取消')}</TextButton>
          ) : null}
          <FilledButton
            data-key="update-check"
            disabled={!free}
            onClick={() =>
              void (controller.initialized ? controller.check({ manual: true }) : controller.initialize())
            }
          >
            {localized(l10n, 'Check for updates', '检查更新')}
          </FilledButton>
        </div>
      </CheckRow>
      {checking ? (
        <div className="update-checking">
          <LinearProgress label={localized(l10n, 'Checking…', '正在检查…')} />
          <p className="update-text update-text--body">{localized(l10n, 'Checking…', '正在检查…')}</p>
        </div>
      ) : null}
      <div role="status" className="update-status">
        {issue !== null ? (
          <p className="update-text update-text--error">{updateProblemMessage(l10n, issue)}</p>
        ) : controller.candidate === null &&
          lastChecked !== null &&
          !controller.running &&
          controller.installState !== 'installing' ? (
          <p className="update-text update-text--body">
            {localized(l10n, 'No newer release is available on this channel.', '当前渠道暂无可用的新版本。')}
          </p>
        ) : null}
      </div>
      {controller.candidate !== null ? (
        <CandidateCard
          controller={controller}
          candidate={controller.candidate}
          l10n={l10n}
          free={free}
          onOpenPage={props.onOpenPage}
        />
      ) : null}
    </>
  );
}

/**
 * Text beside the buttons; above them when the row is narrow and the text is large (14 px text
 * drawn larger than 18 px).
 */
function CheckRow(props: { children: ReactNode }) {
  const row = useRef<HTMLDivElement>(null);
  // Starts side by side; the layout effect below corrects this before the browser paints, so a
  // narrow row doesn't flash in the wrong arrangement.
  const [stacked, setStacked] = useState(false);
  useLayoutEffect(() => {
    const element = row.current;
    if (!element) return;
    const measure = () => {
      // The computed size is a string such as "20px", of which `parseFloat` keeps the 20. If the
      // result is NaN or 0, 16 is used instead.
      const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      // Both conditions must hold, and both limits are exclusive. With a root size of 20 the text
      // measures 14 * 20 / 16 = 17.5, so the row stays side by side at any width. With 21 it
      // measures 18.375, so a row 399 px wide stacks while one of exactly 400 px does not.
      setStacked(element.getBoundingClientRect().width < 400 && (14 * rootSize) / 16 > 18);
    };
    // Measures at once instead of waiting for the observer's first callback. Later callbacks come
    // when the row's box changes size, which stacking itself may cause; setting the same value
    // again changes nothing, so that settles.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Without this the observer would go on calling `measure` for a row that has been removed.
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={row} className={stacked ? 'update-check update-check--stacked' : 'update-check'}>
      {props.children}
    </div>
  );
}

/**
 * Rendered only while there is a candidate, which is passed separately from the controller so that
 * its type excludes null. The version, size, notes and link stay the same through all stages; just
 * the action area changes.
 */
function CandidateCard(props: {
  controller: UpdateController;
  candidate: UpdateCandidate;
  l10n: AppLocalizations;
  free: boolean;
  onOpenPage: (address: string) => void;
}) {
  const { controller, candidate, l10n, free } = props;
  const state = controller.installState;
  // Exactly one branch fills this, and their order matters. A running download comes first. The
  // 'installing' state is tested before the downloaded phase, so the install button gives way to
  // the waiting text even if the phase still says downloaded. Any remaining phase, checking
  // included, falls through to the download button.
  let action: ReactNode;
  if (controller.phase === UpdatePhase.downloading) {
    // The bar takes a fraction and the text a percentage, both from the same byte count: 25 of 100
    // bytes gives the bar 0.25. The fraction relies on a candidate size above zero.
    const received = controller.downloadedBytes;
    const percent = l10n.updateDownloadedPercent(downloadPercent(received, candidate.size));
    action = (
      <>
        <LinearProgress value={received / candidate.size} label={percent} />
        <p className="update-text update-text--body">{percent}</p>
      </>
    );
  } else if (state === 'installing') {
    // Shared by the ring's label and the visible paragraph, so the two cannot drift apart.
    const waiting = localized(
      l10n,
      'Waiting for the system installer. Confirm or cancel in the system dialog.',
      '等待系统安装结果，请在系统界面确认或取消。',
    );
    action = (
      <div className="update-card__waiting">
        <ProgressRing size={20} label={waiting} />
        <p className="update-text update-text--body">{waiting}</p>
      </div>
    );
  } else if (controller.phase === UpdatePhase.downloaded) {
    // While permission is required, the settings button takes the place of the install button,
    // which returns once `installState` has another value. A cancelled or failed attempt only adds
    // a sentence above the install button, so a retry calls `install()` again straight from this
    // stage. The settings button is disabled by `running`, the install button by `busy` through
    // `free`.
    action = (
      <>
        <p className="update-text update-text--body">
          {localized(
            l10n,
            'The package is verified. Installing will close the app; your library, reading position and settings will be kept.',
            '安装包已校验。确认安装后应用将关闭；书架、阅读位置和设置会保留。',
          )}
        </p>
        {state === 'permissionRequired' ? (
          <>
            <p className="update-text update-text--body">
              {localized(
                l10n,
                'Allow Lumora to install app updates. Return to this page after granting permission, then tap Install update.',
                '请允许 Lumora 安装应用更新。授权后返回此页面，再点击安装更新。',
              )}
            </p>
            <FilledButton disabled={controller.running} onClick={() => void controller.openInstallSettings()}>
              {localized(l10n, 'Open installation settings', '前往授权')}
            </FilledButton>
          </>
        ) : (
          <>
            {state === 'cancelled' || state === 'failed' ? (
              <p className="update-text update-text--body">
                {state === 'cancelled'
                  ? localized(
                      l10n,
                      'Installation cancelled. The downloaded package is kept for retry.',
                      '已取消安装，下载包已保留，可以重试。',
                    )
                  : localized(
                      l10n,
                      'The system could not complete installation. Check free space and installation permission, then retry.',
                      '系统未能完成安装。请检查可用空间和安装权限后重试。',
                    )}
              </p>
            ) : null}
            <FilledButton
              data-key="update-install"
              disabled={!free}
              onClick={() => void controller.install()}
            >
              <SystemUpdateIcon />
              {localized(l10n, 'Install update', '安装更新')}
            </FilledButton>
          </>
        )}
      </>
    );
  } else {
    // Also present while the controller is busy with something else, but disabled then, so the
    // card keeps its shape.
    action = (
      <FilledButton data-key="update-download" disabled={!free} onClick={() => void controller.download()}>
        <DownloadIcon />
        {localized(l10n, 'Download update', '下载更新')}
      </FilledButton>
    );
  }
  // Trimming only decides whether there is anything to preview; the notes are passed on unchanged.
  // Notes made of blanks alone leave the preview out, while the link to the release page remains.
  return (
    <section className="update-card" aria-label={localized(l10n, 'New version available', '新版本可用')}>
      <p className="update-text update-card__headline">
        {localized(l10n, 'New version available', '新版本可用')}
      </p>
      <div className="update-card__release">
        <span className="update-card__tag">{candidate.identity.tag}</span>
        <span className="update-text update-text--body">{updateSizeText(candidate.size)}</span>
      </div>
      {candidate.notes.trim() !== '' ? (
        <div data-key="update-notes">
          <ReleaseNotesPreview notes={candidate.notes} />
        </div>
      ) : null}
      <div className="update-card__action">{action}</div>
      <div className="update-card__more">
        <TextButton onClick={() => props.onOpenPage(candidate.page)}>
          {localized(l10n, 'View full release notes', '查看完整发布说明')}
        </TextButton>
      </div>
    </section>
  );
}

function SectionTitle(props: { children: ReactNode }) {
  return <h2 className="update-section-title">{props.children}</h2>;
}

/**
 * Has no disabled state, unlike the update controls, so these rows keep responding while a check
 * or download runs.
 */
function ProjectAction(props: { label: string; icon: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className="update-row update-row--button update-project" onClick={props.onTap}>
      <span className="update-text update-text--title">{props.label}</span>
      <span className="update-row__trailing">{props.icon}</span>
    </button>
  );
}

/**
 * Gives asynchronous handlers a way to ask whether the component is still there. A ref is used
 * because a handler keeps the values of its own render, while `current` is looked up at the moment
 * of reading; changing it also causes no redraw. Callers must read `current` after each await, not
 * store it beforehand.
 */
function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect rather than as the initial value, because React's strict mode runs the
    // cleanup and then the effect again in development. Without this line the flag would stay
    // false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The channel sheet's content: one row a channel, then the note on downgrades. */
function ChannelChoice(props: { current: UpdateChannel }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // The sheet's own route, needed to tell whether this sheet is still the one on top.
  const route = useRoute();
  // The sheet closes with the channel; a second tap while it leaves does nothing.
  const choose = (channel: UpdateChannel) => {
    // The popped value becomes the result that `chooseChannel` is waiting for. Without the check,
    // a second tap would pop again when this sheet is no longer the current route.
    if (navigator.isCurrent(route)) navigator.pop(channel);
  };
  // The selected mark follows `props.current`, which was read when the sheet was opened, so it
  // doesn't move on a tap; the tap closes the sheet instead. The rows come from the enum's own
  // member list, so a new channel appears here without a change to this markup.
  return (
    <div className="update-channels">
      <h2 className="update-channels__title">{localized(l10n, 'Choose update channel', '选择更新渠道')}</h2>
      <div className="update-channels__list" role="radiogroup">
        {UpdateChannel.$members.map((channel) => (
          // biome-ignore lint/a11y/useSemanticElements: a tap picks the channel and closes the sheet, which a radio input cannot say
          <button
            key={channel}
            type="button"
            role="radio"
            aria-checked={channel === props.current}
            className="update-row update-row--button update-channels__row"
            onClick={() => choose(channel)}
          >
            <span className="update-channels__radio">
              <RadioIcon selected={channel === props.current} />
            </span>
            <span className="update-row__text">
              <span className="update-text update-text--title">{channelName(l10n, channel)}</span>
              <span className="update-text update-text--subtitle">{channelDescription(l10n, channel)}</span>
            </span>
          </button>
        ))}
        <p className="update-text update-text--subtitle update-channels__note">
          {localized(
            l10n,
            "Switching channels never downgrades. If your beta is newer, you'll be notified when a stable upgrade is available.",
            '切换渠道不会降级。若当前测试版较新，将在有可升级的正式版时提示。',
          )}
        </p>
      </div>
    </div>
  );
}
