// Runs in a NativeScript worker: HmsInstanceId.getToken blocks until Huawei's service answers.
import type { TokenWorkerAnswer } from './hms.js';

declare const self: {
  onmessage: ((event: { readonly data: { appId: string; scope: string } }) => void) | null;
};

self.onmessage = (event) => {
  let answer: TokenWorkerAnswer;
  try {
    const context = com.tns.NativeScriptApplication.getInstance().getApplicationContext();
    const token = com.huawei.hms.aaid.HmsInstanceId.getInstance(context).getToken(
      event.data.appId,
      event.data.scope,
    );
    answer = { token: token === null ? '' : String(token) };
  } catch (error) {
    answer = { error: `HMS token: ${error instanceof Error ? error.message : String(error)}` };
  }
  postMessage(answer);
  close();
};
