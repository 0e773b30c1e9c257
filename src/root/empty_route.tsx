import { useNavigation } from '@react-navigation/native';

import { AppTopBar } from '../components/app_top_bar';
import { EmptyPage } from '../components/empty_page';

/** A route whose screen is still to come: a top bar with a back button and its title. */
export function emptyRoute(title: string): () => React.JSX.Element {
  function EmptyRoute(): React.JSX.Element {
    const navigation = useNavigation();
    return (
      <>
        <AppTopBar title={title} onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined} />
        <EmptyPage title={title} />
      </>
    );
  }
  return EmptyRoute;
}
