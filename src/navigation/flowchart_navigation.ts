// Opening the flowchart and mind-map editor: inline in the two-pane shell through a published
// request, on its own single-instance route on the phone.

import { SingletonRouteNavigator, type PageContext } from './app_navigator';
import { isPcStyleLayoutNow } from './inline_layout';
import {
  flowchartReuseRequest,
  noteEditorReuseRequest,
  type FlowchartLaunchRequest,
} from './inline_launch_requests';
import type { InlineRequestNotifier } from './inline_request_notifier';
import { navigationPages } from './page_factories';

export type { FlowchartLaunchRequest } from './inline_launch_requests';

export const FlowchartNavigation = {
  routeName: '/singleton/flowchart',

  get reuseRequest(): InlineRequestNotifier<FlowchartLaunchRequest> {
    return flowchartReuseRequest;
  },

  /**
   * Two-pane: drops the editor request and publishes the flowchart request. Phone: its own route;
   * when that route is already open, the pages above it close and the open page switches notes
   * through the published request.
   */
  async open(
    context: PageContext,
    noteId: string,
    options: {
      initialMindMap?: boolean;
      /** The layout decision; by default the window's own. */ pcStyleLayout?: boolean;
    } = {},
  ): Promise<void> {
    const request: FlowchartLaunchRequest = Object.freeze({
      noteId,
      initialMindMap: options.initialMindMap ?? false,
    });
    if (options.pcStyleLayout ?? isPcStyleLayoutNow()) {
      noteEditorReuseRequest.value = null;
      flowchartReuseRequest.value = request;
      return;
    }
    const pages = navigationPages();
    await SingletonRouteNavigator.pushSingleton(
      context,
      FlowchartNavigation.routeName,
      () => pages.flowchart(request),
      () => {
        flowchartReuseRequest.value = request;
      },
    );
  },
};
