/**
 * One choice at the foot of a prompt: a round bar, grey text when `quiet`, or the ask sheets'
 * plain black bar (white text of 32) when `black`.
 */
export interface PromptButton {
  title: string;
  testid: string;
  quiet?: boolean;
  black?: boolean;
  onClick: () => void;
}
