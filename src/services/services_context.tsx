import { createContext, type ReactNode } from 'react';
import { useProvided } from '@/platform/use_provided';
import type { Services } from './services';

const ServicesContext = createContext<Services | undefined>(undefined);

/** Hands the outside services to every view below it (the app's one composition point). */
export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The outside services; only inside `ServicesProvider`. */
export function useServices(): Services {
  return useProvided(ServicesContext, 'useServices', 'ServicesProvider');
}
