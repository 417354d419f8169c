// The few Chrome DevTools Protocol shapes the engine reads; playwright-core does not export its
// protocol types, and these are structurally the same.

export interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: {
    readonly url: string;
    readonly urlFragment?: string;
    readonly method?: string;
    readonly headers?: Readonly<Record<string, string>>;
  };
  /** Set when the request is paused at its response. */
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

/** A navigation the page asked for, before any request: its frame and address. */
export interface RequestedNavigation {
  readonly frameId: string;
  readonly url: string;
}

export interface NavigatedFrame {
  readonly frame: {
    readonly id: string;
    readonly parentId?: string;
    readonly url: string;
    readonly urlFragment?: string;
    readonly unreachableUrl?: string;
  };
  readonly type: string;
}

export interface RemoteObject {
  readonly type: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly objectId?: string;
}

export interface ScreencastFrame {
  readonly data: string;
  readonly sessionId: number;
  /** When the browser painted the frame, in seconds since the epoch. */
  readonly metadata?: { readonly timestamp?: number };
}

export interface MouseEventParams {
  type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
  x: number;
  y: number;
  modifiers: number;
  button?: 'none' | 'left' | 'middle' | 'right';
  buttons?: number;
  clickCount?: number;
  deltaX?: number;
  deltaY?: number;
  pointerType?: 'mouse' | 'pen';
}

export interface KeyEventParams {
  type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
  key: string;
  code: string;
  modifiers: number;
  windowsVirtualKeyCode: number;
  text?: string;
  unmodifiedText?: string;
}

export interface BindingCall {
  readonly name: string;
  readonly payload: string;
  readonly executionContextId: number;
}
