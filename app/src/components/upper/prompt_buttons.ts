/** One choice at the foot of a prompt: a round bar, or grey text when `quiet`. */
export interface PromptButton {
  title: string;
  testid: string;
  quiet?: boolean;
  onClick: () => void;
}
