// Shared button styles, as props for `<van-button v-bind="style">`.
import './button_style.css';

export interface ButtonStyle {
  /** Background (and border) colour in every state. */
  color: string;
  /** Keeps the colour when the button is pressed or disabled (button_style.css). */
  class?: string;
}

let _successButton: ButtonStyle | undefined;

/** Green 400 (#66BB6A) in every state. */
export function successButton(): ButtonStyle {
  return (_successButton ??= Object.freeze({ color: '#66BB6A', class: 'bv-success-button' }));
}
