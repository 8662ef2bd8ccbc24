// What an import creates, before it is written: folders with their requests, scripts and examples.
import type { RequestAuth } from '../../renderer/src/lib/editor';
import type { EndpointPayload } from '../../renderer/src/lib/records';
import { toJson } from '../db/schema';

/**
 * A JSON column's value, or the JSON text it is stored as: a reader thread writes the columns of
 * the requests it sends, so the service's own thread neither rebuilds their objects nor writes
 * them out.
 */
export type Column<T extends object> = T | string;

/** The text a column is stored as. */
export const columnText = (value: Column<object> | null): string =>
  typeof value === 'string' ? value : toJson(value);

/** The request with its JSON columns as their stored text. */
export function withColumnTexts(e: PlanEndpoint): PlanEndpoint {
  const { params, headers, auth } = e.payload;
  return {
    ...e,
    payload: {
      ...e.payload,
      params: columnText(params),
      headers: columnText(headers),
      auth: columnText(auth),
    },
    examples: e.examples.map((x) => ({ ...x, headers: columnText(x.headers) })),
  };
}

export interface PlanScripts {
  pre: string;
  test: string;
}

export interface PlanExample {
  name: string;
  status: number;
  body: string | null;
  headers: Column<{ key: string; value: string }[]>;
  from_spec: boolean;
}

export interface PlanEndpoint {
  payload: Omit<EndpointPayload, 'params' | 'headers' | 'auth'> & {
    params: Column<EndpointPayload['params']>;
    headers: Column<EndpointPayload['headers']>;
    auth: Column<RequestAuth>;
  };
  deprecated: boolean;
  /** "METHOD path" of the specification operation it came from. */
  specKey: string | null;
  specHash: string | null;
  scripts: PlanScripts | null;
  examples: PlanExample[];
}

export interface PlanFolder {
  name: string;
  tag: string | null;
  folders: PlanFolder[];
  endpoints: PlanEndpoint[];
  scripts: PlanScripts | null;
}

export interface PlanVariable {
  key: string;
  value: string;
  enabled: boolean;
  /** Marked secret in the file: kept as a secret variable, its value never stored. */
  secret: boolean;
}

export interface CollectionPlan {
  name: string;
  description: string | null;
  baseUrl: string | null;
  defaultAuth: RequestAuth;
  folders: PlanFolder[];
  endpoints: PlanEndpoint[];
  scripts: PlanScripts | null;
  /** Collection variables other than base_url. */
  variables: PlanVariable[];
}

export function hasScripts(s: PlanScripts | null): s is PlanScripts {
  return !!s && (s.pre !== '' || s.test !== '');
}

/** Request lists still arriving from a reader thread, with when each is complete. */
export const arriving = new WeakMap<PlanEndpoint[], Promise<void>>();

/** Every request list of a plan, folders depth first and the top level last. */
export function endpointLists(plan: CollectionPlan): PlanEndpoint[][] {
  const lists: PlanEndpoint[][] = [];
  const walk = (folders: PlanFolder[]) => {
    for (const f of folders) {
      walk(f.folders);
      lists.push(f.endpoints);
    }
  };
  walk(plan.folders);
  lists.push(plan.endpoints);
  return lists;
}
