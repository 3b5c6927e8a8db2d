// The feedback records page's state: the list of this phone's records, one record's
// conversation, the reply bar and its keyboard offset.
import { reactive } from 'vue';
import { isOpenableAddress } from '../../../app/addresses';
import { chatStatusChange, feedbackList, isSuccess, saveChat, type ChatMessage, type FeedbackRecord } from '../feedbackApi';

export function createFeedbackRecords() {
  const state = reactive({
    /** 1 the record list, 2 one record's conversation. */
    view: 1 as 1 | 2,
    list: [] as FeedbackRecord[],
    chat: [] as ChatMessage[],
    /** The opened record's pictures (web addresses the transport rule allows). */
    pictures: [] as string[],
    id: null as number | string | null,
    replyText: '',
    replyShown: false,
    /** The reply bar's distance from the bottom, in pixels. */
    keyboardOffset: 0,
  });

  /** Loads the list; a failed request keeps what is shown. */
  async function get_feedback_list(): Promise<void> {
    const data = await feedbackList();
    if (data) state.list = data;
  }

  /** Opens a record's conversation and marks it read (always, whatever its mark). */
  async function getInfo(record: FeedbackRecord): Promise<void> {
    state.view = 2;
    state.chat = Array.isArray(record.chat) ? record.chat : [];
    state.pictures = Array.isArray(record.images) ? record.images.filter(isOpenableAddress) : [];
    state.id = record.id;
    await feedback_chat_status_change();
  }

  async function feedback_chat_status_change(): Promise<void> {
    if (state.id === null) return;
    if (await chatStatusChange(state.id)) await get_feedback_list();
  }

  function reply(): void {
    state.replyShown = true;
  }

  /** Sends the reply text (also an empty one); on success back to the list, reloaded. */
  async function getreplyContent(): Promise<boolean> {
    if (state.id === null) return false;
    const ok = isSuccess(await saveChat(state.id, state.replyText));
    if (!ok) return false;
    state.view = 1;
    state.replyShown = false;
    state.replyText = '';
    await get_feedback_list();
    return true;
  }

  /** The keyboard's height changed: the bar sits above it; a closed keyboard hides the bar. */
  function keyboardHeight(height: number): void {
    state.keyboardOffset = Math.max(0, height - 10);
    if (height === 0) state.replyShown = false;
  }

  /** Back: from a conversation to the list (true); from the list the page closes (false). */
  function back(): boolean {
    if (state.view === 2) {
      state.view = 1;
      state.replyShown = false;
      return true;
    }
    return false;
  }

  return { state, get_feedback_list, getInfo, feedback_chat_status_change, reply, getreplyContent, keyboardHeight, back };
}

export type FeedbackRecords = ReturnType<typeof createFeedbackRecords>;
