// The company's settings, read once and shared by the pages that need them.
import { useQuery } from '@tanstack/react-query';
import { useDataProvider } from 'react-admin';
import type { ConsoleDataProvider } from './console_api';

export const COMPANY_QUERY_KEY = ['console', 'company'];

export function useCompany() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  return useQuery({ queryKey: COMPANY_QUERY_KEY, queryFn: () => dataProvider.company() });
}
