// The part of jsdom's API that the Node web view of tests uses (jsdom ships no types).
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string, options?: { runScripts?: 'outside-only' | 'dangerously'; url?: string });
    readonly window: Window & { eval(source: string): unknown; close(): void };
  }
}
