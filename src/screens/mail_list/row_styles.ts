import './row_styles.css';

// The class names of the list's stylesheet.

export const rowClass = {
  item: 'velto-li',
  group: 'velto-li-group',
  row: 'velto-row',
  check: 'velto-row-check',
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
