import { useLocalSearchParams } from 'expo-router';

/** The route's search parameter `name`: its first value when given more than once, '' when absent. */
export function useFirstParam(name: string): string {
  const value = useLocalSearchParams<Record<string, string | string[]>>()[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}
