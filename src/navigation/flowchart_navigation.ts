// The value through which the two-pane shell shows the flowchart editor inline. Opening a note in
// the note editor clears it first, so the shell never shows both.

import { ValueNotifier } from '../utils/listenable';
import { registerSingletonReset } from '../utils/singleton';

export class FlowchartLaunchRequest {
  constructor(
    readonly noteId: string,
    readonly initialMindMap: boolean = false,
  ) {
    Object.freeze(this);
  }
}

let reuseRequest: ValueNotifier<FlowchartLaunchRequest | null> | null = null;

registerSingletonReset(() => {
  reuseRequest = null;
});

export const FlowchartNavigation = {
  get reuseRequest(): ValueNotifier<FlowchartLaunchRequest | null> {
    return (reuseRequest ??= new ValueNotifier<FlowchartLaunchRequest | null>(null));
  },
};
