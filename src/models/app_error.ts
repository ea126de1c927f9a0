/** An expected failure that the user sees: `message` is one finished Spanish sentence. */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }
}
