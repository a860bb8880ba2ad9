// A named channel to the desktop host over the host link ("velmora/native", "kestrune_messenger/update").
import type { HostLink } from './host_link';
import type { NativeCallHandler, NativeChannel, NativeValue } from './native_channel';

export class HostChannel implements NativeChannel {
  constructor(
    readonly name: string,
    private readonly _link: HostLink,
  ) {}

  async invoke(method: string, arg?: NativeValue): Promise<NativeValue | undefined> {
    const fields: Record<string, unknown> = { ch: this.name, m: method };
    // An omitted argument leaves the field out, while an explicit null is still sent as a null.
    if (arg !== undefined) fields.a = arg;
    const v = await this._link.request('call', fields);
    // The cast checks nothing at run time; Native tests the type of each answer it uses.
    return v as NativeValue | undefined;
  }

  setHandler(handler: NativeCallHandler | null): void {
    this._link.setCallHandler(this.name, handler);
  }
}
