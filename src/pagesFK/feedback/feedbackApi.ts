// The feedback requests of the public server ("/api/combine/..."): save a feedback record, add a
// chat message, list this phone's records, mark a record read. Every request is signed with the
// public token; a reply counts as success only with `status` 1.
import { AppState } from '../../app/AppState';
import { isRequestFailure, requestFormData, signPublic, uploadFile, type RequestFields, type ServerReply } from '../../app/utilRequest';

export const FEEDBACK_PATHS = {
  save: '/api/combine/feedback_save',
  saveChat: '/api/combine/feedback_save_chat',
  list: '/api/combine/feedback_list',
  statusChange: '/api/combine/feedback_chat_status_change',
} as const;

/** A feedback record as the list reply gives it. */
export interface FeedbackRecord {
  id: number | string;
  question_type: number;
  content: string;
  etime: string;
  /** 0: there are answers the user has not opened. */
  chat_status: number;
  chat: ChatMessage[];
  /** Addresses of the pictures sent with the record, in slot order. */
  images?: unknown[];
}

export interface ChatMessage {
  /** "admin" for the support side, else the phone's device id. */
  user: string;
  content: string;
  time: string;
}

/** One picture of the form: the file part's name ("image_<slot>") and the file's path. */
export interface FeedbackPicture {
  name: string;
  path: string;
}

/** The public server's address of a path: `urlpub` (ending in "/") followed by the path. */
export const feedbackAddress = (path: string): string => AppState.urlpub + path;

/** The phone's device id from the system information (the owner of the records). */
export function phoneDeviceId(): string | undefined {
  const id = (AppState.getSystemInfo as { deviceId?: unknown } | null)?.deviceId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export const isSuccess = (reply: unknown): reply is ServerReply =>
  !!reply && typeof reply === 'object' && (reply as ServerReply).status === 1;

async function post(path: string, fields: RequestFields): Promise<ServerReply> {
  try {
    return await requestFormData(feedbackAddress(path), signPublic(fields));
  } catch {
    return { errMsg: 'request:fail' };
  }
}

/**
 * Saves a feedback record: a form request, or a multipart upload with one file part per picture
 * (in the order given) when there are any. The reply as parsed JSON, or a failure record.
 */
export async function saveFeedback(fields: RequestFields, pictures: FeedbackPicture[] = []): Promise<ServerReply> {
  if (pictures.length === 0) return post(FEEDBACK_PATHS.save, fields);
  try {
    const res = await uploadFile(feedbackAddress(FEEDBACK_PATHS.save), {
      formData: signPublic(fields),
      extraFiles: pictures.map((p) => ({ name: p.name, filePath: p.path })),
    });
    return res.data && typeof res.data === 'object' ? (res.data as ServerReply) : { errMsg: 'uploadFile:fail invalid reply' };
  } catch (e) {
    return isRequestFailure(e) ? e : { errMsg: 'uploadFile:fail' };
  }
}

/** Adds a message to a record's conversation. */
export function saveChat(id: number | string, content: string): Promise<ServerReply> {
  return post(FEEDBACK_PATHS.saveChat, { user: phoneDeviceId(), content, status: 0, id });
}

/** Records asked for per list request. */
export const LIST_PAGE_NUM = 200;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A list entry that is a record (an object with an id); its conversation keeps only messages (objects). */
function recordOf(v: unknown): FeedbackRecord | null {
  if (!isObject(v) || !(typeof v.id === 'number' || (typeof v.id === 'string' && v.id !== ''))) return null;
  return { ...(v as unknown as FeedbackRecord), chat: Array.isArray(v.chat) ? (v.chat.filter(isObject) as unknown as ChatMessage[]) : [] };
}

/**
 * This phone's records (page 1, at most 200): entries that are not records are skipped, and so
 * is anything past the 200 asked for. Null when the request did not succeed.
 */
export async function feedbackList(): Promise<FeedbackRecord[] | null> {
  const me = phoneDeviceId();
  const reply = await post(FEEDBACK_PATHS.list, { source: AppState.app_key, username: me, user: me, p: 1, page_num: LIST_PAGE_NUM });
  if (!isSuccess(reply) || !Array.isArray(reply.data)) return null;
  return reply.data
    .slice(0, LIST_PAGE_NUM)
    .map(recordOf)
    .filter((r): r is FeedbackRecord => r !== null);
}

/** Marks a record's answers as read. */
export async function chatStatusChange(id: number | string): Promise<boolean> {
  return isSuccess(await post(FEEDBACK_PATHS.statusChange, { user: phoneDeviceId(), status: 1, id }));
}
