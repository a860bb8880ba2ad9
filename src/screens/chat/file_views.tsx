// What a bubble of kind "file" shows: an inline picture, voice message, video or file chip; the
// stored file tile that follows its transfer; and the view-once forms. A received view-once file
// offers no way to keep it anywhere here, opens once, and is consumed when its viewer closes.
import { useContext, useEffect, useMemo, useReducer, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { AppState } from '../../app/app_state';
import { b64d } from '../../core/crypto';
import { StateError } from '../../core/engine_context';
import { fmtSize } from '../../core/file_crypto';
import type { Messenger } from '../../core/messenger';
import type { AttachmentRecord } from '../../core/transfers/attachment_record';
import type { ChatMessage } from '../../data/storage';
import { tr } from '../../l10n/index';
import { MemoryMediaSource, StoredMediaSource } from '../../media/media_server';
import { fmtBytes } from '../../ui/format';
import { useRouter } from '../../ui/navigator';
import { css, withOpacity } from '../../ui/palette';
import { M, textCss } from '../../ui/style_kit';
import { toast } from '../../ui/toast';
import { useKit } from '../../ui/views';
import { CloseIcon } from './chat_icons';
import { InnerTabIndex, useContentTap } from './content_tap';
import { saveAttachment, saveStoredFile } from './file_io';
import { DocumentIcon, DownloadIcon, EyeIcon, PlayIcon, VideoCamIcon } from './file_icons';
import {
  fileRoute,
  hasGifBadge,
  inFlight,
  isImageMime,
  isIncoming,
  isVideoMime,
  mayKeepFile,
  mimeFor,
  parseFileBody,
  PREVIEW_MAX_BYTES,
  tileFailed,
  tileReady,
  tileStatus,
  tileTap,
  type FileBody,
} from './file_model';
import { decodePicture, ImageViewerScreen, useObjectUrl, VideoViewerScreen } from './media_viewers';
import { VoiceBubble } from './voice_bubble';
import { PeerText, shownFileName } from '../../ui/peer_text';
import { reported } from '../../core/report';

const PREVIEW_BOX = 300;

/** A tile drawn as a div answers Enter and Space as a button does. */
function pressKeys(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  e.preventDefault();
  e.stopPropagation();
  e.currentTarget.click();
}

function decodeData(data: string): Uint8Array {
  try {
    return b64d(data);
  } catch {
    return new Uint8Array(0);
  }
}

/** A screen that stays mounted until closed; `alive` tells the save toasts whether it still is. */
function useAlive(): () => boolean {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return () => live.current;
}

export function gifBadge(mime: string, picture: ReactNode): ReactNode {
  if (!hasGifBadge(mime)) return picture;
  return (
    <div style={{ position: 'relative', display: 'inline-block', maxWidth: '100%', verticalAlign: 'top' }}>
      {picture}
      {/* One line whatever the picture's size: on a tiny GIF it stands out past the picture. */}
      <span
        data-key="gif-badge"
        style={{ ...textCss(M.mono(10, { color: 0xffffffff, w: 700 })), position: 'absolute', top: 6, left: 6, padding: '1px 5px', borderRadius: 6, background: 'rgba(16,24,48,0.7)', whiteSpace: 'nowrap' }}
      >
        GIF
      </span>
    </div>
  );
}

function IconBox({ children }: { children: ReactNode }) {
  const { p } = useKit();
  return (
    <div style={{ width: 38, height: 38, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: css(p.surface3), border: `1px solid ${css(p.lineBright)}`, borderRadius: 8 }}>
      {children}
    </div>
  );
}

/** A picture from bytes covering at most 300 x 300; onBroken when the bytes are no picture. */
function Picture({ bytes, mime, name, size, onTap, onBroken }: { bytes: Uint8Array; mime: string; name: string; size: number; onTap: () => void; onBroken: () => void }) {
  const url = useObjectUrl(bytes, 'application/octet-stream');
  const onClick = useContentTap(onTap);
  const tab = useContext(InnerTabIndex);
  if (url === null) return null;
  return gifBadge(
    mime,
    <img
      data-key="file-picture"
      data-tap=""
      src={url}
      alt={tr().a11yPhoto(name, fmtBytes(size))}
      role="button"
      tabIndex={tab}
      onError={onBroken}
      onClick={onClick}
      onKeyDown={pressKeys}
      // Never wider than the bubble leaves room for: a 300 px picture on a narrow window shrinks to fit.
      style={{ display: 'block', maxWidth: `min(${PREVIEW_BOX}px, 100%)`, maxHeight: PREVIEW_BOX, objectFit: 'cover', borderRadius: 6, cursor: 'pointer' }}
    />,
  );
}

function Chip({ name, bytes, video, onTap }: { name: string; bytes: Uint8Array; video: boolean; onTap: () => void }) {
  const { p } = useKit();
  const s = tr();
  const onClick = useContentTap(onTap);
  const tab = useContext(InnerTabIndex);
  return (
    <div
      data-key={video ? 'video-chip' : 'file-chip'}
      data-tap=""
      role="button"
      tabIndex={tab}
      aria-label={video ? s.a11yVideo(name, fmtBytes(bytes.length)) : s.a11yFile(name, fmtBytes(bytes.length) + ' · ' + s.tapToSave)}
      onClick={onClick}
      onKeyDown={pressKeys}
      style={{ display: 'flex', alignItems: 'center', cursor: 'pointer', minWidth: 0 }}
    >
      <IconBox>{video ? <PlayIcon size={24} color={css(p.green)} /> : <DocumentIcon size={20} color={css(p.green)} />}</IconBox>
      <div style={{ marginLeft: 10, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...textCss(M.mono(13.5, { w: 500 })), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}><PeerText>{shownFileName(name)}</PeerText></span>
        <span data-key="file-status" style={textCss(M.mono(11, { color: p.muted }))}>
          {fmtBytes(bytes.length) + ' · ' + (video ? s.tapToPlay : s.tapToSave)}
        </span>
      </div>
    </div>
  );
}

export interface FileContentProps {
  app: AppState;
  message: ChatMessage;
}

/** Routes a file message to its view; the body is parsed at every build. */
export function FileContent({ app, message }: FileContentProps) {
  const body = useMemo(() => parseFileBody(message.body), [message.body]);
  const route = fileRoute(message, body);
  switch (route) {
    case 'viewOnceLocked':
      return <ViewOnceLocked app={app} message={message} body={body} />;
    case 'viewOnceStored':
      return <ViewOnceBig app={app} message={message} body={body} />;
    case 'stored':
      return <StoredFileTile app={app} message={message} body={body} />;
    default:
      return <InlineFile app={app} message={message} body={body} route={route} />;
  }
}

function InlineFile({ app, message, body, route }: { app: AppState; message: ChatMessage; body: FileBody; route: string }) {
  const router = useRouter();
  const alive = useAlive();
  const bytes = useMemo(() => decodeData(body.data), [body.data]);
  const [broken, setBroken] = useState(false);
  const keep = mayKeepFile(message, body);
  const save = keep ? () => void saveAttachment(app, body.name, bytes, alive) : null;
  if (route === 'voice') return <VoiceBubble bytes={bytes} mime={body.mime} dur={body.dur} />;
  if (route === 'video') {
    return (
      <Chip
        name={body.name}
        bytes={bytes}
        video
        onTap={() => router.push(<VideoViewerScreen source={new MemoryMediaSource(bytes, mimeFor(body.name))} name={body.name} onSave={save} />)}
      />
    );
  }
  if (route === 'picture' && !broken) {
    return <Picture bytes={bytes} mime={body.mime} name={body.name} size={bytes.length} onBroken={() => setBroken(true)} onTap={() => router.push(<ImageViewerScreen bytes={bytes} name={body.name} onSave={save} />)} />;
  }
  return <Chip name={body.name} bytes={bytes} video={false} onTap={() => save?.()} />;
}

// ---------------------------------------------------------------- view once

/** A failed consume is tried once more after this long; after that the next start does it. */
export const CONSUME_RETRY_MS = 1500;

/**
 * Received view-once files opened in this session. The tiles read it rather than their own state,
 * so a tile built again (scrolled back, chat reopened) opens nothing either, also while a consume
 * that failed waits for the next start.
 */
const openedOnce = new Set<string>();

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Consumes a received view-once file, a running download stopped first; never fails. */
export async function consume(m: Pick<Messenger, 'transfers' | 'consumeViewOnce'>, id: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      if (m.transfers.isTransferring(id)) await m.transfers.cancelTransfer(id);
      await m.consumeViewOnce(id);
      return;
    } catch {
      // The engine noted it as shown, so the next start consumes it if this does not.
      if (attempt >= 1) return;
      await sleep(CONSUME_RETRY_MS);
    }
  }
}

interface OnceViewer {
  onShown: () => void;
  onClosed: () => void;
}

/**
 * What a viewer of a received view-once file reports. Once the file is on the screen the engine
 * notes it, so that a reload or a closed window while it is open still uses it up; the file stays
 * readable until the viewer closes, and only then is it consumed. A viewer that never showed it
 * (a video that cannot be played) consumes nothing and lets it be opened again.
 */
function onceViewer(m: Messenger | null, id: string): OnceViewer {
  let marked: Promise<void> | null = null;
  return {
    onShown: () => {
      if (m === null || marked !== null) return;
      marked = m.markViewOnceOpened(id).catch(reported('files.view_once'));
    },
    onClosed: () => {
      if (m === null || marked === null) {
        openedOnce.delete(id);
        return;
      }
      void marked.then(() => consume(m, id));
    },
  };
}

/** Whether bytes decode as a picture, as the image viewer would draw them; no address is made. */
async function decodesAsPicture(bytes: Uint8Array): Promise<boolean> {
  const bitmap = await decodePicture(bytes);
  if (bitmap === null) return false;
  const ok = bitmap.width > 0;
  bitmap.close();
  return ok;
}

function ViewOnceLocked({ app, message, body }: { app: AppState; message: ChatMessage; body: FileBody }) {
  const { p } = useKit();
  const s = tr();
  const router = useRouter();
  const alive = useAlive();
  const video = isVideoMime(body.mime);
  const id = message.id;
  const open = async () => {
    if (openedOnce.has(id)) return;
    openedOnce.add(id);
    const bytes = decodeData(body.data);
    const once = onceViewer(app.messenger, id);
    if (video) {
      router.push(<VideoViewerScreen source={new MemoryMediaSource(bytes, body.mime)} name={body.name} onSave={null} onShown={once.onShown} onClosed={once.onClosed} />);
      return;
    }
    // Bytes that are no picture would show an empty viewer and be used up unseen.
    if (!(await decodesAsPicture(bytes))) {
      openedOnce.delete(id);
      if (alive()) toast(s.viewOnceCannotShow, { error: true });
      return;
    }
    if (!alive()) {
      openedOnce.delete(id);
      return;
    }
    router.push(<ImageViewerScreen bytes={bytes} name={body.name} viewOnce onSave={null} onShown={once.onShown} onClosed={once.onClosed} />);
  };
  const onClick = useContentTap(open);
  const tab = useContext(InnerTabIndex);
  return (
    <div
      data-key="view-once-locked"
      data-tap=""
      role="button"
      tabIndex={tab}
      onClick={onClick}
      onKeyDown={pressKeys}
      style={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}
    >
      <IconBox>{video ? <VideoCamIcon size={20} color={css(p.green)} /> : <EyeIcon size={20} color={css(p.green)} />}</IconBox>
      <div style={{ marginLeft: 10, display: 'flex', flexDirection: 'column' }}>
        <span style={textCss(M.mono(13.5, { w: 500 }))}>{s.viewOnceLabel + ' · ' + (video ? s.viewOnceVideo : s.viewOncePhoto)}</span>
        <span style={textCss(M.mono(11, { color: p.muted }))}>{s.tapToViewOnce}</span>
      </div>
    </div>
  );
}

function ViewOnceBig({ app, message, body }: { app: AppState; message: ChatMessage; body: FileBody }) {
  const { p } = useKit();
  return (
    <div data-key="view-once-stored" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginBottom: 4 }}>
        <EyeIcon size={12} color={css(p.green)} />
        <span style={textCss(M.mono(10.5, { color: p.green, w: 700 }))}>{tr().viewOnceLabel}</span>
      </div>
      <StoredFileTile app={app} message={message} body={body} />
    </div>
  );
}

// ---------------------------------------------------------------- the stored file tile

function useRecord(m: Messenger | null, id: string): { record: AttachmentRecord | null; loaded: boolean } {
  const [state, setState] = useState<{ record: AttachmentRecord | null; loaded: boolean }>({ record: null, loaded: false });
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (m === null) return;
    let live = true;
    const load = () =>
      void m.transfers.attachment(id).then(
        (record) => live && setState({ record, loaded: true }),
        () => live && setState({ record: null, loaded: true }),
      );
    load();
    const off = m.transferUpdates.listen((ev) => {
      if (ev !== id) return;
      repaint();
      load();
    });
    return () => {
      live = false;
      off();
    };
  }, [m, id]);
  return state;
}

export function StoredFileTile({ app, message, body }: { app: AppState; message: ChatMessage; body: FileBody }) {
  const { p } = useKit();
  const s = tr();
  const router = useRouter();
  const alive = useAlive();
  const m = app.messenger;
  const id = message.id;
  const { record, loaded } = useRecord(m, id);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(0);
  const [preview, setPreview] = useState<Uint8Array | null>(null);
  const [broken, setBroken] = useState(false);
  const previewStarted = useRef(false);
  const viewing = useRef(false);
  const progress = m?.progress.get(id) ?? null;
  const flying = inFlight(progress);
  const keep = mayKeepFile(message, body);
  // A received view-once file is opened only through its viewer, once, which consumes it.
  const viewOnceIn = !keep;

  useEffect(() => {
    if (m === null || previewStarted.current || viewOnceIn) return;
    if (!isImageMime(body.mime) || body.size > PREVIEW_MAX_BYTES || !tileReady(record) || progress !== null) return;
    previewStarted.current = true;
    void m.transfers.readFile(id).then(
      (bytes) => alive() && setPreview(bytes),
      () => undefined, // no preview: the tile shows without one
    );
  });

  const save = () => {
    if (m === null || saving || !keep) return;
    setSaving(true);
    setSaved(0);
    void saveStoredFile(app, m, id, body.name, body.mime, body.size, alive, (n) => alive() && setSaved(n)).finally(() => alive() && setSaving(false));
  };
  const viewerSave = keep && m !== null ? () => void saveStoredFile(app, m, id, body.name, body.mime, body.size, alive) : null;

  // One viewer at a time: a second tap while the file is read or its viewer is open does nothing.
  const leaveView = (once: OnceViewer | null) => {
    viewing.current = false;
    if (once !== null) openedOnce.delete(id);
  };
  const closedBy = (once: OnceViewer | null) => () => {
    viewing.current = false;
    once?.onClosed();
  };
  const showPicture = (bytes: Uint8Array, once: OnceViewer | null) => {
    viewing.current = true;
    router.push(<ImageViewerScreen bytes={bytes} name={body.name} viewOnce={body.viewOnce} onSave={viewerSave} onShown={once?.onShown} onClosed={closedBy(once)} />);
  };
  const view = async () => {
    if (m === null || viewing.current) return;
    if (viewOnceIn) {
      if (openedOnce.has(id)) return;
      openedOnce.add(id);
    }
    const once = viewOnceIn ? onceViewer(m, id) : null;
    viewing.current = true;
    if (isVideoMime(body.mime)) {
      if (record !== null && isIncoming(record) && !tileReady(record) && !m.transfers.isTransferring(id)) void m.transfers.downloadFile(id).catch(() => undefined); // never fails: every outcome goes into the record
      const fraction = () => {
        const pr = m.progress.get(id);
        return pr !== undefined && pr.stage === 'downloading' ? pr.fraction : null;
      };
      router.push(
        <VideoViewerScreen source={new StoredMediaSource(m, id, body.size, body.mime)} name={body.name} onSave={viewerSave} downloadFraction={fraction} onShown={once?.onShown} onClosed={closedBy(once)} />,
      );
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await m.transfers.readFile(id);
    } catch (e) {
      leaveView(once);
      if (once === null) {
        if (alive()) save();
        return;
      }
      // Kept nowhere, so not saved instead: the engine's reason, and the file stays as it was.
      if (alive()) toast(e instanceof StateError ? e.message : s.errFileNotAvailable, { error: true });
      return;
    }
    if (once !== null && !(await decodesAsPicture(bytes))) {
      leaveView(once);
      if (alive()) toast(s.viewOnceCannotShow, { error: true });
      return;
    }
    if (!alive()) {
      leaveView(once);
      return;
    }
    showPicture(bytes, once);
  };

  const tap = () => {
    if (m === null) return;
    let what = tileTap(body, record, progress);
    // Kept nowhere: a received view-once document opens in the viewer instead of being saved.
    if (what === 'save' && viewOnceIn) what = 'view';
    if (what === 'view') void view();
    else if (what === 'download') void m.transfers.downloadFile(id).catch(() => undefined); // never fails: every outcome goes into the record
    else if (what === 'retry') void m.transfers.retryUpload(id).catch(reported('files.retry_upload'));
    else if (what === 'save') save();
  };
  const onClick = useContentTap(tap);
  const tab = useContext(InnerTabIndex);

  if (preview !== null && !broken) {
    return <Picture bytes={preview} mime={body.mime} name={body.name} size={body.size} onBroken={() => setBroken(true)} onTap={() => viewing.current || showPicture(preview, null)} />;
  }
  // Until its record is read the tile cannot tell a removed file from one it has not looked up yet.
  const status = loaded || progress !== null ? tileStatus(body, { record, progress, saving, saved, nowSec: Math.floor(Date.now() / 1000) }, s) : fmtSize(body.size);
  const bar = saving ? (body.size === 0 ? 1 : Math.min(1, saved / body.size)) : (progress?.fraction ?? 0);
  const icon = isVideoMime(body.mime) ? (
    <PlayIcon size={20} color={css(p.green)} />
  ) : record !== null && isIncoming(record) && String((record as { state?: unknown }).state) !== 'ready' ? (
    <DownloadIcon size={20} color={css(p.green)} />
  ) : (
    <DocumentIcon size={20} color={css(p.green)} />
  );
  return (
    <div
      data-key="stored-file"
      data-state={record === null ? 'none' : String((record as { state?: unknown }).state)}
      style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}
    >
      <div
        data-tap=""
        role="button"
        tabIndex={tab}
        aria-label={s.a11yFile(shownFileName(body.name), status)}
        onClick={onClick}
        onKeyDown={pressKeys}
        style={{ display: 'flex', alignItems: 'center', flex: 1, cursor: tileTap(body, record, progress) === 'none' ? 'default' : 'pointer', minWidth: 0 }}
      >
        <IconBox>{icon}</IconBox>
        <div style={{ marginLeft: 10, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span data-key="file-name" style={{ ...textCss(M.mono(13.5, { w: 500 })), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            <PeerText>{shownFileName(body.name)}</PeerText>
          </span>
          <span data-key="file-status" style={textCss(M.mono(11, { color: tileFailed(record) ? p.danger : p.muted }))}>
            {status}
          </span>
          {(progress !== null || saving) && (
            <div data-key="file-progress" style={{ width: 170, height: 3, marginTop: 5, background: css(withOpacity(p.muted, 0.25)), borderRadius: 2, overflow: 'hidden' }}>
              <div style={{ width: `${Math.round(bar * 100)}%`, height: '100%', background: css(p.green) }} />
            </div>
          )}
        </div>
      </div>
      {flying && (
        <button
          type="button"
          data-key="file-cancel"
          tabIndex={tab}
          title={s.tipCancel}
          aria-label={s.tipCancel}
          onClick={(e) => {
            e.stopPropagation();
            void m?.transfers.cancelTransfer(id).catch(reported('files.cancel'));
          }}
          style={{ marginLeft: 6, background: 'none', border: 'none', cursor: 'pointer', padding: 4 }}
        >
          <CloseIcon size={20} color={css(p.muted)} />
        </button>
      )}
    </div>
  );
}
