/** One message of a conversation; its time is taken from the clock when it is made. */
export class ChatMessage {
  readonly text: string;
  readonly isUser: boolean;
  readonly isLoading: boolean;
  readonly timestamp: Date;

  constructor(text: string, isUser: boolean, options: { isLoading?: boolean } = {}) {
    this.text = text;
    this.isUser = isUser;
    this.isLoading = options.isLoading ?? false;
    this.timestamp = new Date();
  }
}
