// Toasts, modal dialogs and the loading indicator.

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Colour of the confirm button, e.g. "#0055ff". */
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

/** Rejection reason of a modal that cannot be shown. */
export class ModalUnavailableError extends Error {
  constructor() {
    super('modal cannot be shown');
    this.name = 'ModalUnavailableError';
  }
}

export interface UiService {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  /** Resolves with the user's choice; rejects with `ModalUnavailableError` when it cannot be shown. */
  showModal(opts: ModalOptions): Promise<ModalResult>;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
}

export interface RecordedModal extends ModalOptions {
  answer(confirm: boolean): void;
}

/**
 * A UI that records what it shows (Node tests and headless runs). Modals wait for an answer
 * unless `autoAnswer` is set; `failModals` makes them reject as "cannot be shown".
 */
export function recordingUi() {
  const toasts: ToastOptions[] = [];
  const modals: RecordedModal[] = [];
  const loading: { title: string | null } = { title: null };
  const control = {
    autoAnswer: null as null | boolean,
    failModals: false,
  };
  const ui: UiService = {
    showToast: (opts) => void toasts.push(opts),
    hideToast: () => {},
    showModal(opts) {
      if (control.failModals) return Promise.reject(new ModalUnavailableError());
      return new Promise<ModalResult>((resolve) => {
        const rec: RecordedModal = {
          ...opts,
          answer: (confirm) => resolve({ confirm, cancel: !confirm }),
        };
        modals.push(rec);
        if (control.autoAnswer !== null) {
          const a = control.autoAnswer;
          queueMicrotask(() => rec.answer(a));
        }
      });
    },
    showLoading: (opts) => void (loading.title = opts.title),
    hideLoading: () => void (loading.title = null),
  };
  return { ui, toasts, modals, loading, control };
}
