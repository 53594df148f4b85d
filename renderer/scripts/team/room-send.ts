// Sending into the open room: text, a photo (the chat JPEG) or a voice note, and what follows a
// sending (the bubble added, a sync where the cloud is on, the typed text back on a failure).
import * as R from './rules';
import { W, ui, call, soft, cloudOn, type Obj, type TeamCtx } from './context';
import { loadRoom, refreshMessenger } from './room';

export function roomPlaceholder(c: TeamCtx): string {
  return 'رسالة إلى ' + String(c.st.room?.name ?? '') + '…';
}

/**
 * Takes the answer of `chat.send`: an object is shown as the new bubble, anything else makes the
 * room load again.
 */
export async function afterSend(c: TeamCtx, m: unknown): Promise<void> {
  const room = c.st.room;
  if (!room) return;
  const got = m && typeof m === 'object' ? (m as Obj) : null;
  if (got) {
    // A poll may have brought this row already, so a match on uid or id adds nothing; empty uids
    // and null ids never count as a match.
    if (!c.st.roomMsgs.some((x) => (got.uid && x.uid === got.uid) || (got.id != null && x.id === got.id))) c.st.roomMsgs = [...c.st.roomMsgs, got].slice(-120);
  } else await loadRoom(c);
  c.host.redraw(false);
  if (cloudOn()) {
    // The bubble is drawn before this sync, and `false` below keeps `refreshMessenger` from
    // syncing a second time.
    await soft(call('cloud.sync'), null);
    await refreshMessenger(c, false);
  }
}

export async function sendRoom(c: TeamCtx, msg: Obj, text = ''): Promise<boolean> {
  try {
    await afterSend(c, await call('chat.send', msg));
    return true;
  } catch (e) {
    ui().err(e);
    // the typed text goes back in the box
    if (text && !String(c.host.state.draft ?? '')) {
      c.host.state.draft = text;
      c.host.redraw(true);
    }
    return false;
  }
}

export async function encodeRoomPhoto(image: CanvasImageSource): Promise<{ bytes: Uint8Array; dataUrl: string; thumb: string }> {
  const enc = await W().Photo.encodeChat(image);
  const url = String(enc && enc.dataUrl);
  // A missing answer or `dataUrl` becomes the string "undefined" or "null", which fails this check
  // too.
  if (!R.safeImage(url)) throw new Error('الصورة ماتقريتش');
  return { bytes: enc.full, dataUrl: url, thumb: url };
}

export async function roomSubmit(c: TeamCtx, text: string, photo?: { dataUrl?: string } | null): Promise<boolean> {
  const room = c.st.room;
  const t = String(text ?? '').trim();
  // A photo in a form `safeImage` refuses counts as none: its text still goes alone, and with no
  // text nothing is sent.
  const url = photo ? R.safeImage(photo.dataUrl) : '';
  if (!room || (!t && !url)) return false;
  const msg = url
    ? { room: room.id, room_id: room.id, text: t, kind: 'image', media: url, media_kind: 'image' }
    : { room: room.id, room_id: room.id, text: t, kind: 'text', media: '', media_kind: '' };
  return sendRoom(c, msg, t);
}

export async function roomSendWav(c: TeamCtx, wav: Uint8Array): Promise<void> {
  let bin = '';
  // Slices of 32768 bytes keep the spread under the engine's argument limit; 100000 bytes take
  // four. `btoa` runs once on the joined string, since separately encoded slices would leave
  // padding in the middle.
  for (let i = 0; i < wav.length; i += 0x8000) bin += String.fromCharCode(...wav.subarray(i, i + 0x8000));
  await roomSendVoice(c, 'data:audio/wav;base64,' + btoa(bin));
}

export async function roomSendText(c: TeamCtx, text: string): Promise<void> {
  const room = c.st.room;
  const t = text.trim();
  if (!room || !t) return;
  await sendRoom(c, { room: room.id, room_id: room.id, text: t, kind: 'text', media: '', media_kind: '' }, t);
}

export async function roomSendPhoto(c: TeamCtx, image: CanvasImageSource): Promise<void> {
  const photo = await encodeRoomPhoto(image);
  await roomSubmit(c, String(c.host.state.draft ?? ''), photo);
}

export async function roomSendVoice(c: TeamCtx, url: string): Promise<void> {
  const room = c.st.room;
  if (!room) return;
  let msg: Obj;
  try {
    // Throws for a URL over 340000 characters, about 254982 bytes of WAV; the toast shows why and
    // nothing is sent.
    msg = R.voiceMessage(String(room.id), url);
  } catch (e) {
    ui().toast((e as Error).message, 'err');
    return;
  }
  await sendRoom(c, msg);
}
