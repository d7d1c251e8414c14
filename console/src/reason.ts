// One reason dialog for the whole console: a decision asks for its reason and
// waits for the operator's choice (null: none given, where none is needed).

import { reactive } from 'vue';

export interface ReasonRequest {
  title: string;
  /** What the confirm button says. */
  confirm: string;
  choices: string[];
  /** A rejection, suspension or denial: the member is told it. */
  required: boolean;
}

export const reasonState = reactive<{
  open: boolean;
  request: ReasonRequest | null;
  resolve: ((reason: string | null | undefined) => void) | null;
}>({
  open: false,
  request: null,
  resolve: null,
});

/** The reason chosen or typed; null when none was given (allowed only when not required); undefined when cancelled. */
export function askReason(request: ReasonRequest): Promise<string | null | undefined> {
  reasonState.resolve?.(undefined);
  return new Promise((resolve) => {
    reasonState.request = request;
    reasonState.resolve = resolve;
    reasonState.open = true;
  });
}
