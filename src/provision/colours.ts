// The provisioning screens keep these colours whatever toy is active.
export const PROVISION_COLOURS = {
  page: '#faf8f5',
  card: '#ffffff',
  text: '#1d1d1f',
  text2: '#6e6e73',
  hint: '#aeaeb2',
  line: '#f2f0ed',
  primary: '#e05a33',
  primaryBg: '#fff0eb',
  link: '#1a7a6d',
} as const;

/** The same colours as theme slots, for the scope the provisioning screens are drawn in. */
export const PROVISION_TOKENS = {
  pageBg: PROVISION_COLOURS.page,
  card: PROVISION_COLOURS.card,
  text: PROVISION_COLOURS.text,
  text2: PROVISION_COLOURS.text2,
  hint: PROVISION_COLOURS.hint,
  line: PROVISION_COLOURS.line,
  primary: PROVISION_COLOURS.primary,
  primaryBg: PROVISION_COLOURS.primaryBg,
  teal: PROVISION_COLOURS.link,
} as const;
