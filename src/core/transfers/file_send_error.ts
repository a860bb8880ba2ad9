// The failure of a file send that the conversation screen shows as it is (an error toast).

export class FileSendError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSendError';
  }
  override toString(): string {
    return this.message;
  }
}
