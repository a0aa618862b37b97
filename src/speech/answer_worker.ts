// The worker that parses long answers, so the chat screen stays free while it does.
import { type AnswerJob, type AnswerJobReply, runAnswerJob } from './answer_jobs.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<AnswerJob>) => void) | null;
  postMessage(reply: AnswerJobReply): void;
};

scope.onmessage = (event) => {
  runAnswerJob(event.data, (reply) => scope.postMessage(reply));
};
