import { useQuery } from '@tanstack/react-query';

import { offeredFeatures, type Features } from '@/services/features';
import { useAuthService } from '@/services/ServicesProvider';

import { keys } from './keys';

const NONE: Features = new Set();

/** Whether the service offers `name` (see `offeredFeatures`); false until it has said so. */
export function useFeature(name: string): boolean {
  const auth = useAuthService();
  const { data } = useQuery({ queryKey: keys.features(), queryFn: () => offeredFeatures(auth.connection), staleTime: Infinity });
  return (data ?? NONE).has(name);
}
