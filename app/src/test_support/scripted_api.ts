// A backend client for state tests: each action answers with its next scripted reply (a reply object,
// a failure to throw, or a function for a reply the test holds back), and every call is noted.
import type { JsonObject } from '#app/lib/json.ts';

export type ScriptedReply = JsonObject | Error | (() => Promise<JsonObject>);

export class ScriptedApi {
  readonly sent: { action: string; fields: Record<string, string> }[] = [];

  constructor(private readonly replies: Record<string, ScriptedReply[]> = {}) {}

  async call(action: string, fields: Record<string, string> = {}): Promise<JsonObject> {
    this.sent.push({ action, fields });
    const reply = this.replies[action]?.shift();
    if (reply === undefined) throw new Error(`unexpected ${action}`);
    if (reply instanceof Error) throw reply;
    return typeof reply === 'function' ? reply() : reply;
  }
}
