// The signed-in account's page: avatar, name, phone, password, registration date and sequence,
// logout and (on phones) account deletion.

import { ChevronRight } from 'lucide-react';
import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText, userSequenceLabel } from '../../l10n/localized_text';
import { pushPage, RouteCloseGuard, usePageContext, type PageContext } from '../../navigation/app_navigator';
import { usePcStyleLayout } from '../../navigation/layout';
import { AvatarImageCompress } from '../../services/account/avatar_image_compress';
import { AvatarUploadFlow } from '../../services/account/avatar_upload_flow';
import { NoteApiClient } from '../../services/account/note_api/note_api_client';
import { appServices } from '../../services/app_services';
import { PreferencesService } from '../../services/settings/preferences_service';
import type { UserProfile } from '../../models/user_profile';
import { closeOwnRoute, showPageMessage, useIsShown } from '../../widgets/account_form';
import componentStyles from '../../widgets/components.module.css';
import { VireloCachedNetworkImage } from '../../widgets/virelo_cached_network_image';
import { AccountExitFlow } from './account_exit_flow';
import {
  AppIconMark,
  askToConfirm,
  logOutFromPage,
  popToFirstRoute,
  SecondaryPage,
} from './account_page_parts';
import styles from './account_pages.module.css';
import { pageCropper, pagePicker } from './avatar_cropper';
import { PageAvatarFiles } from './avatar_page_files';
import { showChangePasswordDialog, showNameDialog, showProfilePhoneDialog } from './profile_dialogs';
import { formatRegisteredDateOnly, maskPhoneMiddle4 } from './profile_logic';

/**
 * Rendering picks one view in a fixed order: loading hides an error, and an error hides the
 * profile. With loading false and both others null the body stays blank.
 */
interface ProfileState {
  loading: boolean;
  profile: UserProfile | null;
  error: string | null;
  userId: string;
}

/**
 * The state for a guest, a missing token or a dropped session. It sets neither spinner, error nor
 * profile, so the page shows its title and nothing under it.
 */
const EMPTY: ProfileState = { loading: false, profile: null, error: null, userId: '' };

interface KvRowProps {
  label: string;
  value?: string;
  chevron?: boolean;
  onTap?: () => void;
}

/** One labelled row; the whole row is the tap target when it has an action. */
function KvRow({ label, value = '', chevron = false, onTap }: KvRowProps): ReactNode {
  // A value made only of spaces counts as no value, so its span is left out.
  const shown = value.trim();
  return (
    <button type="button" className={styles.kvRow} disabled={!onTap} onClick={onTap}>
      <span className={styles.kvLabel}>{label}</span>
      {shown !== '' ? <span className={styles.kvValue}>{shown}</span> : null}
      <span className={styles.chevronSlot} aria-hidden>
        {chevron ? <ChevronRight size={22} /> : null}
      </span>
    </button>
  );
}

/**
 * The same icon serves an empty url and, through errorBuilder, an image that can't be shown.
 * Callers trim the url first, since only the exact empty string is tested here.
 */
function Avatar({ url }: { url: string }): ReactNode {
  const icon = <AppIconMark size={56} />;
  return (
    <span className={styles.avatar} aria-hidden>
      {url === '' ? (
        icon
      ) : (
        <VireloCachedNetworkImage url={url} width={56} height={56} fit="cover" errorBuilder={() => icon} />
      )}
    </span>
  );
}

export function ProfilePage(): ReactNode {
  const context = usePageContext();
  const isShown = useIsShown();
  const pc = usePcStyleLayout();
  // The initializer runs once per mount, so each close request from this page meets the same
  // guard.
  const [guard] = useState(() => new RouteCloseGuard());
  const [state, setState] = useState<ProfileState>({ ...EMPTY, loading: true });
  // Number of the newest reload. It lives in a ref because changing it must not cause a render.
  const loads = useRef(0);
  const reloadRef = useRef<() => Promise<void>>(async () => {});
  const avatarFlow = useRef<AvatarUploadFlow | null>(null);
  const [uploading, setUploading] = useState(false);

  // Loads in stages: session check, cached profile, then the server's answer. After the awaits it
  // asks current() again, so a closed page or an overtaken load sets no state.
  const reload = useCallback(async () => {
    // If load 1 is still waiting when load 2 starts, loads.current is 2. Load 1 then compares 1
    // with 2 and stops, leaving the result to load 2.
    const load = ++loads.current;
    const current = () => isShown() && load === loads.current;
    const prefs = PreferencesService.instance;
    await prefs.init();
    // Must come before the two flags are read, so that they are seen as the repair leaves them.
    await prefs.repairAbnormalLoginSessionIfNeeded();
    // Guest mode outweighs the login flag: with both set, the account counts as not signed in.
    const signedIn = (await prefs.isUserLoggedIn()) && !(await prefs.isGuestMode());
    if (!current()) return;
    if (!signedIn || !(await NoteApiClient.instance.hasUsableAccessToken())) {
      if (current()) setState(EMPTY);
      return;
    }
    if (!current()) return;
    const cached = await prefs.getCachedUserProfile();
    if (!current()) return;
    // The functional form keeps the userId of the previous state, and a missing cache entry keeps
    // the previous profile. The spinner still covers the body until the last setState of this
    // load.
    setState((s) => ({ ...s, loading: true, error: null, profile: cached ?? s.profile }));
    const fetched = await NoteApiClient.instance.fetchProfile();
    const userId = (await prefs.getNoteApiUserId()).trim();
    if (!current()) return;
    // A failed fetch falls back to the cached profile, and the page then shows that without an
    // error.
    const profile = fetched ?? cached;
    // The session is questioned only when neither server nor cache gave a profile, so being
    // offline with a cached profile never signs anyone out here.
    if (profile === null && !(await NoteApiClient.instance.isRemoteSessionValid())) {
      // The server no longer knows this session: sign out, keeping the notes.
      await prefs.clearLoginSession();
      if (current()) setState(EMPTY);
      return;
    }
    if (!current()) return;
    setState({
      loading: false,
      profile,
      userId,
      error: profile === null ? localizedText('无法加载个人信息') : null,
    });
  }, [isShown]);
  // Renewed on each render, so an avatar upload begun under an earlier render still calls the
  // latest reload.
  reloadRef.current = reload;

  useEffect(() => {
    void reload();
  }, [reload]);

  const say = (text: string) => showPageMessage(isShown, text);
  const handleBack = () => closeOwnRoute(guard, context);
  const profile = state.profile;

  // The dialog answers undefined when there is nothing to save, which ends silently, while an
  // empty string gets a message. patchProfile returns null on success and otherwise the text to
  // show.
  const editName = async () => {
    if (!profile) return;
    const name = await showNameDialog(context, profile.username ?? '', localizedText('姓名'));
    if (name === undefined || !isShown()) return;
    if (name === '') {
      say(localizedText('姓名不能为空'));
      return;
    }
    const error = await NoteApiClient.instance.patchProfile({ username: name });
    if (!isShown()) return;
    if (error !== null) {
      say(error);
      return;
    }
    // Awaited first, so the saved message comes after the page has taken up the new data.
    await reload();
    say(localizedText('已保存'));
  };

  // No request is sent from here: a truthy answer from the dialog is taken as a saved number, and
  // only the reload follows.
  const editPhone = async () => {
    if (!profile) return;
    if (!(await showProfilePhoneDialog(context)) || !isShown()) return;
    await reload();
    say(localizedText('已保存'));
  };

  const changePassword = async () => {
    if (!profile) return;
    if (!(await showChangePasswordDialog(context, profile.passwordSet)) || !isShown()) return;
    await reload();
    say(localizedText('密码已更新'));
  };

  // Runs one pick, crop and upload. The flow drives the steps, while this method lends it the
  // files, the page's mounted state and the reload.
  const changeAvatar = async () => {
    // Read from the ref and not from the uploading state, because the state seen by this closure
    // is that of its own render.
    if (avatarFlow.current?.uploading.value) return;
    // One file store per run, shared by picker, cropper, compression and the final read, so a path
    // written by one step can be found by the next.
    const files = new PageAvatarFiles();
    const flow = new AvatarUploadFlow({
      picker: pagePicker(files),
      cropper: pageCropper(context, files),
      // The last path segment becomes the upload name: "a/b/c.jpg" is sent as "c.jpg".
      upload: async (file) =>
        NoteApiClient.instance.uploadAvatarBytes(
          file.path.split('/').pop() ?? file.path,
          await files.readBytes(file.root, file.path),
        ),
      page: {
        // A getter, so the flow gets a fresh answer at each read; a plain property would keep the
        // value from the start of the run.
        get mounted() {
          return isShown();
        },
        reload: () => reloadRef.current(),
      },
    });
    avatarFlow.current = flow;
    const listener = () => {
      if (isShown()) setUploading(flow.uploading.value);
    };
    flow.uploading.addListener(listener);
    // AvatarImageCompress.files is static and thus shared by the whole app. The former provider is
    // kept here and put back in the finally block, even when the flow throws.
    const deviceFiles = AvatarImageCompress.files;
    AvatarImageCompress.files = () => files;
    try {
      const message = await flow.pickAndUploadAvatar();
      if (message !== null) say(message);
    } finally {
      AvatarImageCompress.files = deviceFiles;
      flow.uploading.removeListener(listener);
      // The listener is gone by now, so the button is released explicitly.
      if (isShown()) setUploading(false);
    }
  };

  // Both confirmations must be accepted, and the page must still be shown after each, before
  // anything is deleted.
  const confirmDelete = async () => {
    const first = await askToConfirm(context, {
      title: localizedText('注销账号'),
      content: localizedText('注销后将永久删除账号资料与云端笔记目录，且无法恢复。'),
      confirmLabel: localizedText('继续'),
      danger: true,
    });
    if (!first || !isShown()) return;
    const second = await askToConfirm(context, {
      title: localizedText('最后确认'),
      content: localizedText('确定要注销账号吗？此操作不可撤销。'),
      confirmLabel: localizedText('确认注销'),
      danger: true,
    });
    if (!second || !isShown()) return;
    // Taken before the deletion starts, so the callback holds the navigator itself and needs no
    // page context later.
    const navigator = context.navigator;
    const outcome = await new AccountExitFlow().deleteAccount(() => popToFirstRoute(navigator));
    // A refusal leaves the user on this page with the reason; no success text follows.
    if (outcome.kind === 'refused') {
      say(outcome.message);
      return;
    }
    // Shown app-wide, because say depends on this page still being shown, and the exit is given a
    // callback that pops to the first route.
    appServices().showGlobalMessage(
      localizedText(outcome.notesCleared ? '账号已注销' : '账号已注销，但本机笔记未能全部清除'),
    );
  };

  const sections: ReactNode[] = [];
  if (profile) {
    // Trimmed once for both uses: a number of only spaces reads as none, and the row then offers
    // binding instead of changing.
    const phone = (profile.phone ?? '').trim();
    sections.push(
      <div key="avatar" className={pc ? styles.sectionPc : styles.section}>
        <button
          type="button"
          className={styles.avatarRow}
          aria-disabled={uploading}
          onClick={() => {
            // aria-disabled does not stop clicks as disabled would, so the running upload is
            // checked here.
            if (!uploading) void changeAvatar();
          }}
        >
          <Avatar url={(profile.avatarUrl ?? '').trim()} />
          <span className={styles.avatarSpacer} />
          <span className={styles.accent}>{localizedText(uploading ? '上传中…' : '更换头像')}</span>
        </button>
      </div>,
      <div key="account" className={pc ? styles.sectionPc : styles.section}>
        <KvRow
          label={localizedText('姓名')}
          value={profile.username ?? localizedText('未设置')}
          chevron
          onTap={() => void editName()}
        />
        <hr className={styles.kvDivider} />
        <KvRow
          label={localizedText(phone !== '' ? '修改手机号' : '绑定手机号')}
          value={maskPhoneMiddle4(phone)}
          chevron
          onTap={() => void editPhone()}
        />
        <hr className={styles.kvDivider} />
        <KvRow label={localizedText('修改密码')} chevron onTap={() => void changePassword()} />
      </div>,
      <div key="facts" className={pc ? styles.sectionPc : styles.section}>
        <KvRow label={localizedText('注册时间')} value={formatRegisteredDateOnly(profile.registeredAt)} />
        <hr className={styles.kvDivider} />
        <KvRow label={localizedText('用户序列')} value={userSequenceLabel(state.userId)} />
        {pc ? null : (
          <>
            <hr className={styles.kvDivider} />
            <KvRow label={localizedText('注销账号')} chevron onTap={() => void confirmDelete()} />
          </>
        )}
      </div>,
    );
  }

  // Stays null for the EMPTY state. Each reload passes through the spinner branch first, so the
  // sections disappear until the load ends.
  let body: ReactNode = null;
  if (state.loading) {
    body = (
      <div className={styles.spinnerBox}>
        <div className={componentStyles.spinner} role="progressbar" aria-label={localizedText('加载中')} />
      </div>
    );
  } else if (state.error !== null) {
    body = <p className={styles.centerText}>{state.error}</p>;
  } else if (profile) {
    body = (
      <>
        {sections.map((section, i) => (
          <Fragment key={i}>
            {i > 0 ? <div className={pc ? styles.bandPc : styles.band} /> : null}
            {section}
          </Fragment>
        ))}
        <div className={styles.gap24} />
        <div className={pc ? styles.logoutWrapPc : styles.logoutWrap}>
          <button type="button" className={styles.logoutButton} onClick={() => void logOutFromPage(context)}>
            {localizedText('退出登录')}
          </button>
        </div>
      </>
    );
  }

  const palette = pc ? styles.profileThemed : styles.profilePhone;
  return (
    <SecondaryPage
      title={localizedText('个人信息')}
      onBack={handleBack}
      testId="profile-page"
      className={`${styles.profilePage} ${palette}`}
      flush
    >
      {body}
    </SecondaryPage>
  );
}

/** Opens the profile page; completes when it has closed. */
export async function openProfilePage(context: PageContext): Promise<void> {
  await pushPage(context, () => <ProfilePage />, 'profile');
}
