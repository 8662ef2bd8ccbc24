// Schema pieces that many routes share.
import { pagingQuery } from './list';

/** `:id` path parameter, a positive integer. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/** `?workspace_id=…` with the list paging fields. */
export const workspaceListQuery = {
  type: 'object',
  required: ['workspace_id'],
  properties: { workspace_id: { type: 'integer', minimum: 1 }, ...pagingQuery },
} as const;

/** `?collection_id=…`. */
export const collectionQuery = {
  type: 'object',
  required: ['collection_id'],
  properties: { collection_id: { type: 'integer', minimum: 1 } },
} as const;

/** `?collection_id=…` with the list paging fields. */
export const collectionListQuery = {
  ...collectionQuery,
  properties: { ...collectionQuery.properties, ...pagingQuery },
} as const;

/** A member's role and collection access, as invitations and member updates take them. */
export const memberAccessProperties = {
  role: { type: 'integer', minimum: 1, maximum: 4 },
  all_collections: { type: 'boolean' },
  collection_ids: { type: 'array', maxItems: 1000, items: { type: 'integer', minimum: 1 } },
} as const;
