// What the owner of a paged card list hands over for each record: the card's
// title, status chip, rows (one may be an action button), optional bottom line
// and optional tap action. Plain data: the list draws every part itself.

/** A full-width button a row shows instead of its icon and text. */
export interface CardViewRowAction {
  /** The button's label. */
  text: string;
  /** Called on a tap of the button; the tap does not reach the card around it. */
  onPress: () => void;
}

/** One row of a card. */
export interface CardViewRenderListItem {
  /** The row's text, usually a label and its value ("客户名称: …"). */
  text: string;
  /** Colour of text and icon; dark grey when absent. */
  color?: string;
  /** Vant icon name shown before the text. */
  icon?: string;
  /** A button shown instead of the icon and text. */
  action?: CardViewRowAction;
}

/** One element of a card's bottom line. */
export interface CardViewRenderBottomRowItem {
  /** Vant icon name. */
  icon: string;
  text: string;
}

/** One card. */
export interface CardViewRenderItem {
  title: string;
  statusText: string;
  /** Background of the status chip (orange for pending, green for finished on the record screens). */
  statusColor: string;
  rows: CardViewRenderListItem[];
  bottomRow?: CardViewRenderBottomRowItem[];
  /** When present the whole card is tappable. */
  onTap?: () => void;
}

/** Text and icon colour of a row without its own colour (grey 700). */
export const CARD_ROW_DEFAULT_COLOR = '#616161';
/** Icon and text colour of the bottom line (blue grey). */
export const CARD_BOTTOM_ROW_COLOR = '#607d8b';
/** Chip colours used by the record screens. */
export const CARD_STATUS_PENDING = '#ff9800';
export const CARD_STATUS_DONE = '#4caf50';
