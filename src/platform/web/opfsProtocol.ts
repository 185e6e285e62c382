// What the page asks of the worker that holds a phone's files, and what it answers.

export type OpfsRequest =
  | { op: 'open'; root: string }
  | { op: 'read'; path: string }
  | { op: 'write'; path: string; data: Uint8Array }
  | { op: 'append'; path: string; data: Uint8Array }
  | { op: 'truncate'; path: string; length: number }
  | { op: 'delete'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'list'; directory: string };

/** What each request answers when it succeeds. */
export interface OpfsAnswers {
  open: void;
  read: ArrayBuffer | undefined;
  write: void;
  append: void;
  truncate: void;
  delete: void;
  exists: boolean;
  rename: void;
  list: string[];
}

export type OpfsCall = OpfsRequest & { id: number };

export type OpfsReply =
  | { id: number; ok: true; value: OpfsAnswers[keyof OpfsAnswers] }
  /** The error's name (a DOMException's, such as "NotFoundError") and message. */
  | { id: number; ok: false; name: string; message: string };
