import { useEffect } from 'react';

const APP_TITLE = 'App del repartidor';

/** The application shell: its only screen is the courier home. */
export function RiderApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return <RiderHome />;
}

/** The courier home: the login screen until a courier is logged in. */
function RiderHome() {
  return (
    <main data-screen="login" aria-label={APP_TITLE}>
      <h1>{APP_TITLE}</h1>
    </main>
  );
}
