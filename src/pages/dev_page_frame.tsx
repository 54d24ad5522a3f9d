// The frame of the test pages that drive pushed pages: the app's navigator with its message bars,
// in the theme the address asks for ("?theme=dark").

import { useEffect, type ReactNode } from 'react';
import { AppNavigatorView } from '../navigation/app_navigator';
import styles from '../widgets/components.module.css';
import { MessageBarHost } from '../widgets/message_bar';

export function DevPageFrame({ home }: { home: ReactNode }): ReactNode {
  const theme = new URLSearchParams(location.search).get('theme') === 'dark' ? 'dark' : 'light';
  useEffect(() => {
    document.documentElement.dataset.theme = theme;
  }, [theme]);
  return (
    <div className={styles.appRoot} data-theme={theme}>
      <AppNavigatorView
        home={home}
        wrapPage={(page) => <div className={styles.page}>{page}</div>}
        overlay={<MessageBarHost />}
      />
    </div>
  );
}
