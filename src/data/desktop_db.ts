// The desktop variant of the store. The phone build never selects it; what it would do with the
// desktop master key after an unlock is not decided yet, so only closing exists, and it holds nothing.
export class DesktopDb {
  async close(): Promise<void> {}
}
