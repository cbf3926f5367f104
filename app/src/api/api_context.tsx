import { createContext, useContext, type ReactNode } from 'react';

import { api, type API } from './client';

/** The search service client that the screens use: the app's one `api` unless a provider says otherwise. */
const ApiContext = createContext<API>(api);

/** Gives the screens below it another client of the search service (tests, previews). */
export function ApiProvider({ client, children }: { client: API; children: ReactNode }) {
  return <ApiContext.Provider value={client}>{children}</ApiContext.Provider>;
}

/** The search service client in force at this place of the screen tree. */
export function useApi(): API {
  return useContext(ApiContext);
}
