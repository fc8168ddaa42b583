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
