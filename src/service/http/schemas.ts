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

export interface WorkspaceListQuery {
  workspace_id: number;
  per_page?: number;
  page?: number;
}
