/*
 * Builds the CSS rules for the list's rows and group headings and puts them into the page
 * globally. The class names are the link: an element takes its look by carrying a name from
 * rowClass, and rowSheet builds its selectors from the same names. On/off state arrives as data
 * attributes, some set on the row and read by its inner parts, others set on the part itself. The
 * rules exist only while RowStyles is mounted, and useRc supplies their colours.
 */
import { memo } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { VeltoColors } from '../../theme/colors';
import { useRc } from '../../theme/rc';

// Rows are drawn from one style sheet written once per theme, not from per-element style objects that
// the style engine would serialise again for every row scrolled into view. Row state is in attributes.

export const rowClass = {
  item: 'velto-li',
  group: 'velto-li-group',
  row: 'velto-row',
  check: 'velto-row-check',
  avatar: 'velto-row-avatar',
  main: 'velto-row-main',
  line: 'velto-row-line',
  dot: 'velto-row-dot',
  people: 'velto-row-people',
  count: 'velto-row-count',
  fill: 'velto-row-fill',
  marks: 'velto-row-marks',
  mark: 'velto-row-mark',
  schedule: 'velto-row-schedule',
  date: 'velto-row-date',
  subjectLine: 'velto-row-subject-line',
  chip: 'velto-row-chip',
  subject: 'velto-row-subject',
  preview: 'velto-row-preview',
} as const;

/**
 * Cuts text to one line with an ellipsis. The zero minWidth matters in the flex lines: without it
 * an item will not shrink below its text, and a long subject would push its neighbours out instead
 * of being cut.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;
/**
 * The button and the main area switch their outline off and get this ring back under
 * :focus-visible, so the keyboard position stays visible.
 */
const focusRing = (c: VeltoColors) => ({ outline: `2px solid ${c.accent}`, outlineOffset: 2 });
/**
 * Matches the string "true" only: on('compact') gives [data-compact="true"], so an attribute that
 * is absent or "false" leaves the basic rule in force.
 */
const on = (attribute: string) => `[data-${attribute}="true"]`;

/**
 * Items lie absolutely at the top left, so their vertical place must come from outside the sheet
 * and agree with the heights fixed here: 90 for a row, 62 when compact, 38 for a group heading.
 * With border-box these include the padding, which leaves 90 - 24 = 66 for content, or 62 - 16 =
 * 46 when compact. The state rules of a row weigh the same, so the later one wins: a row both
 * hovered and soft shows accentSoft.
 */
function rowSheet(c: VeltoColors) {
  // Inside a part, a selector ending in & reads the state of the row around it, so one data-unread
  // on the row restyles people, subject and date together. The dot stays in place while off: its
  // zero width and -6 margin cancel the line's gap of 6, so it takes no room, and turning it on
  // grows it to 8 with the margin back at 0.
  const k = rowClass;
  return {
    [`.${k.item}`]: { position: 'absolute', top: 0, left: 0, width: '100%', contain: 'layout paint style' },
    [`.${k.group}`]: {
      boxSizing: 'border-box',
      height: 38,
      padding: '16px 20px 6px',
      fontSize: 11,
      lineHeight: '16px',
      fontWeight: 700,
      letterSpacing: '0.1em',
      color: c.muted,
      textTransform: 'uppercase',
    },
    [`.${k.row}`]: {
      position: 'relative',
      display: 'flex',
      alignItems: 'flex-start',
      boxSizing: 'border-box',
      height: 90,
      overflow: 'hidden',
      gap: 12,
      padding: '12px 12px 12px 16px',
      backgroundColor: 'transparent',
      transition: 'background-color 200ms ease',
      cursor: 'pointer',
      [`&${on('compact')}`]: { height: 62, paddingTop: 8, paddingBottom: 8 },
      [`&${on('hovered')}`]: { backgroundColor: c.hover },
      [`&${on('soft')}`]: { backgroundColor: c.accentSoft },
      [`&${on('open')}`]: { boxShadow: `inset 3px 0 0 ${c.accent}` },
    },
    [`.${k.check}`]: {
      flex: 'none',
      display: 'inline-flex',
      marginTop: 2,
      padding: 0,
      border: 0,
      borderRadius: '50%',
      background: 'transparent',
      color: 'inherit',
      cursor: 'pointer',
      outline: 0,
      WebkitTapHighlightColor: 'transparent',
      '&:focus-visible': focusRing(c),
      [`.${k.row}${on('compact')} &`]: { marginTop: 0 },
    },
    [`.${k.avatar}`]: {
      flex: 'none',
      borderRadius: '50%',
      display: 'grid',
      placeItems: 'center',
      color: '#ffffff',
      fontWeight: 600,
      lineHeight: 1,
      userSelect: 'none',
      transition: 'background-color 160ms ease',
    },
    [`.${k.main}`]: {
      flex: 1,
      minWidth: 0,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'stretch',
      textAlign: 'left',
      borderRadius: 8,
      outline: 0,
      userSelect: 'none',
      WebkitTapHighlightColor: 'transparent',
      '&:focus-visible': focusRing(c),
    },
    [`.${k.line}`]: { display: 'flex', alignItems: 'center', gap: 6, minHeight: 20 },
    [`.${k.dot}`]: {
      width: 0,
      height: 8,
      marginRight: -6,
      flex: 'none',
      borderRadius: '50%',
      backgroundColor: c.accent,
      transform: 'scale(0)',
      transition: 'width 180ms ease, transform 180ms ease, margin 180ms ease',
      [`&${on('on')}`]: { width: 8, marginRight: 0, transform: 'scale(1)' },
    },
    [`.${k.people}`]: {
      ...oneLine,
      flex: '0 1 auto',
      fontSize: 14,
      fontWeight: 500,
      color: c.text,
      [`.${k.row}${on('unread')} &`]: { fontWeight: 700 },
      [`&${on('draft')}`]: { color: c.danger },
    },
    [`.${k.count}`]: { flex: 'none', padding: '0 6px', borderRadius: 32, fontSize: 11, fontWeight: 600, lineHeight: '17px', color: c.muted, border: `1px solid ${c.line}` },
    [`.${k.fill}`]: { flex: 1 },
    [`.${k.marks}`]: { display: 'flex', alignItems: 'center', gap: 4, flex: 'none', color: c.muted, [`&${on('hidden')}`]: { visibility: 'hidden' } },
    // Two classes: the icon's own theme rule has one, and its order in the sheet is not ours to pick.
    [`.${k.row} .${k.mark}`]: { fontSize: 16, color: c.muted, '&[data-tone="warn"]': { color: c.warn }, '&[data-tone="danger"]': { color: c.danger }, '&[data-tone="accent"]': { color: c.accent } },
    [`.${k.schedule}`]: { display: 'flex', alignItems: 'center', gap: 4, color: c.accent, fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap' },
    [`.${k.date}`]: {
      fontSize: 12,
      whiteSpace: 'nowrap',
      fontWeight: 500,
      color: c.muted,
      marginLeft: 2,
      [`.${k.row}${on('unread')} &`]: { fontWeight: 700, color: c.accent },
    },
    [`.${k.subjectLine}`]: { display: 'flex', alignItems: 'center', gap: 6, marginTop: 3, minWidth: 0, [`.${k.row}${on('compact')} &`]: { marginTop: 1 } },
    [`.${k.chip}`]: { flex: 'none', maxWidth: 110, display: 'flex' },
    [`.${k.subject}`]: { ...oneLine, flex: 1, fontSize: 13.5, fontWeight: 400, color: c.text, [`.${k.row}${on('unread')} &`]: { fontWeight: 700 } },
    [`.${k.preview}`]: { ...oneLine, marginTop: 2, fontSize: 13, color: c.muted, [`&${on('failed')}`]: { color: c.danger } },
  };
}

/** The list's style sheet, for the colours of the current theme. */
export const RowStyles = memo(function RowStyles() {
  // The component takes no props, so memo keeps renders of the parent from rebuilding the sheet; a
  // change of theme colours still gets through the hook.
  const c = useRc();
  return <GlobalStyles styles={rowSheet(c)} />;
});
