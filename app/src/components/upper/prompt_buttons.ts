/** One choice at the foot of a prompt: a round bar, or grey text when `quiet`. */
export interface PromptButton {
  title: string;
  testid: string;
  quiet?: boolean;
  /** Text size of a round bar (30 unless given). */
  textSize?: number;
  onClick: () => void;
}
