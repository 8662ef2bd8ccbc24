// The numbers the service and the page exchange for kinds, roles and states, with their texts.
// Both sides name them from here; a bare number on the wire is read through one of these.

type Code<T> = T[keyof T];

export const ROLE = { OWNER: 1, ADMIN: 2, EDITOR: 3, VIEWER: 4 } as const;
export type Role = Code<typeof ROLE>;
export const ROLE_TEXT: Readonly<Record<number, string>> = {
  [ROLE.OWNER]: 'Owner',
  [ROLE.ADMIN]: 'Admin',
  [ROLE.EDITOR]: 'Editor',
  [ROLE.VIEWER]: 'Viewer',
};

export const WORKSPACE_TYPE = { TEAM: 1, PERSONAL: 2, PRIVATE: 3, PUBLIC: 4 } as const;
export const WORKSPACE_TYPE_TEXT: Readonly<Record<number, string>> = {
  [WORKSPACE_TYPE.TEAM]: 'Team',
  [WORKSPACE_TYPE.PERSONAL]: 'Personal',
  [WORKSPACE_TYPE.PRIVATE]: 'Private',
  [WORKSPACE_TYPE.PUBLIC]: 'Public',
};

/** Who sees a collection inside its workspace. */
export const VISIBILITY = { TEAM: 1, PRIVATE: 2 } as const;
export const VISIBILITY_TEXT: Readonly<Record<number, string>> = {
  [VISIBILITY.TEAM]: 'Team',
  [VISIBILITY.PRIVATE]: 'Private',
};

/** Who may read a published docs site. */
export const DOCS_ACCESS = { PUBLIC: 1, PASSWORD: 2, MEMBERS: 3 } as const;

/** A collection linked to an API specification, or one kept by hand. */
export const COLLECTION_KIND = { LINKED: 1, MANUAL: 2 } as const;

/** What a blank collection starts with. */
export const START_WITH = { EMPTY: 1, CRUD_FOLDER: 2, HEALTH_CHECK: 3 } as const;
export const START_WITH_TEXT: Readonly<Record<number, string>> = {
  [START_WITH.EMPTY]: 'Empty',
  [START_WITH.CRUD_FOLDER]: 'REST CRUD folder',
  [START_WITH.HEALTH_CHECK]: 'Health check',
};

export const SYNC_MODE = { WEBHOOK: 1, POLL: 2, MANUAL: 3 } as const;
export const SYNC_MODE_TEXT: Readonly<Record<number, string>> = {
  [SYNC_MODE.WEBHOOK]: 'Real-time webhook',
  [SYNC_MODE.POLL]: 'Poll',
  [SYNC_MODE.MANUAL]: 'Manual',
};

export const SYNC_STATUS = {
  IN_SYNC: 1,
  SYNCING: 2,
  UPDATE_PENDING: 3,
  NEEDS_ATTENTION: 4,
} as const;
export const SYNC_STATUS_TEXT: Readonly<Record<number, string>> = {
  [SYNC_STATUS.IN_SYNC]: 'In sync',
  [SYNC_STATUS.SYNCING]: 'Syncing',
  [SYNC_STATUS.UPDATE_PENDING]: 'Update pending',
  [SYNC_STATUS.NEEDS_ATTENTION]: 'Needs attention',
};

/** What a specification update does to a request edited here. */
export const CONFLICT_POLICY = { KEEP_MINE: 1, OVERWRITE: 2, ASK: 3 } as const;
export const CONFLICT_POLICY_TEXT: Readonly<Record<number, string>> = {
  [CONFLICT_POLICY.KEEP_MINE]: 'Keep mine',
  [CONFLICT_POLICY.OVERWRITE]: 'Overwrite',
  [CONFLICT_POLICY.ASK]: 'Ask me',
};

export const FOLDER_GROUPING = { BY_TAG: 1, BY_PATH: 2 } as const;
export type FolderGrouping = Code<typeof FOLDER_GROUPING>;
export const FOLDER_GROUPING_TEXT: Readonly<Record<number, string>> = {
  [FOLDER_GROUPING.BY_TAG]: 'By tag',
  [FOLDER_GROUPING.BY_PATH]: 'By path',
};

/** How the service signs in to a protected specification address. */
export const SPEC_AUTH = { NONE: 1, BASIC: 2 } as const;

/** A specification version: waiting for review, the base the next one is compared with, or set aside. */
export const VERSION_STATUS = { PENDING: 1, BASE: 2, IGNORED: 3, SUPERSEDED: 4 } as const;
export const VERSION_STATUS_TEXT: Readonly<Record<number, string>> = {
  [VERSION_STATUS.PENDING]: 'Pending review',
  [VERSION_STATUS.BASE]: 'Accepted',
  [VERSION_STATUS.IGNORED]: 'Ignored',
  [VERSION_STATUS.SUPERSEDED]: 'Superseded',
};

/** One operation's change between two versions of a specification. */
export const CHANGE_KIND = { ADDED: 1, MODIFIED: 2, DEPRECATED: 3, REMOVED: 4 } as const;
export type ChangeKind = Code<typeof CHANGE_KIND>;

export const CHANGE_DECISION = {
  UNDECIDED: 1,
  ACCEPTED: 2,
  SKIPPED: 3,
  KEPT_LOCAL: 4,
  IGNORED: 5,
} as const;
export const CHANGE_DECISION_TEXT: Readonly<Record<number, string>> = {
  [CHANGE_DECISION.UNDECIDED]: 'Pending',
  [CHANGE_DECISION.ACCEPTED]: 'Accepted',
  [CHANGE_DECISION.SKIPPED]: 'Skipped',
  [CHANGE_DECISION.KEPT_LOCAL]: 'Kept local',
  [CHANGE_DECISION.IGNORED]: 'Ignored',
};

export const MERGE_STATUS = {
  OPEN: 1,
  APPROVED: 2,
  CHANGES_REQUESTED: 3,
  MERGED: 4,
  CLOSED: 5,
  DRAFT: 6,
} as const;
export const MERGE_STATUS_TEXT: Readonly<Record<number, string>> = {
  [MERGE_STATUS.OPEN]: 'Open',
  [MERGE_STATUS.APPROVED]: 'Approved',
  [MERGE_STATUS.CHANGES_REQUESTED]: 'Changes requested',
  [MERGE_STATUS.MERGED]: 'Merged',
  [MERGE_STATUS.CLOSED]: 'Closed',
  [MERGE_STATUS.DRAFT]: 'Draft',
};
/** Merge requests still in play, and those that may be merged now. */
export const ACTIVE_MERGE_STATES: readonly number[] = [
  MERGE_STATUS.OPEN,
  MERGE_STATUS.APPROVED,
  MERGE_STATUS.CHANGES_REQUESTED,
  MERGE_STATUS.DRAFT,
];
export const MERGEABLE_STATES: readonly number[] = [MERGE_STATUS.OPEN, MERGE_STATUS.APPROVED];

export const REVIEW = { APPROVE: 1, REQUEST_CHANGES: 2, COMMENT: 3 } as const;
export const REVIEW_TEXT: Readonly<Record<number, string>> = {
  [REVIEW.APPROVE]: 'Approved',
  [REVIEW.REQUEST_CHANGES]: 'Requested changes',
  [REVIEW.COMMENT]: 'Commented',
};

/** A collection run's or a monitor run's outcome. */
export const RUN_STATUS = { PASSED: 1, FAILED: 2 } as const;
export const RUN_STATUS_TEXT: Readonly<Record<number, string>> = {
  [RUN_STATUS.PASSED]: 'Passed',
  [RUN_STATUS.FAILED]: 'Failed',
};

export const RUN_SOURCE = { RUNNER: 1, MONITOR: 2, CLI: 3 } as const;
export const RUN_SOURCE_TEXT: Readonly<Record<number, string>> = {
  [RUN_SOURCE.RUNNER]: 'Runner',
  [RUN_SOURCE.MONITOR]: 'Monitor',
  [RUN_SOURCE.CLI]: 'CLI',
};

/** What a script belongs to. */
export const SCRIPTABLE = { COLLECTION: 1, FOLDER: 2, ENDPOINT: 3 } as const;
export const SCRIPTABLE_TEXT: Readonly<Record<number, string>> = {
  [SCRIPTABLE.COLLECTION]: 'Collection',
  [SCRIPTABLE.FOLDER]: 'Folder',
  [SCRIPTABLE.ENDPOINT]: 'Request',
};

/** A script runs before the request, or tests its response. */
export const SCRIPT_PHASE = { PRE: 1, TEST: 2 } as const;
