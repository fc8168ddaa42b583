// The rendered tree holds host elements only: these find them by type or by props, as the platform gets them.
import { screen } from '@testing-library/react-native';

export const hostsOfType = (type: string) => screen.container.queryAll((n) => n.type === type);

export const hostsWith = (props: Record<string, unknown>) => screen.container.queryAll((n) => Object.entries(props).every(([k, v]) => n.props[k] === v));
