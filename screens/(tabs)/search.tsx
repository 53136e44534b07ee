/*
 * Titles the page Search and leaves the rest to its screen.
 */
import { SearchScreen } from '../../ui/journal';
import { useScreenTitle } from '../../ui/screen-title';

export default function Search() {
  useScreenTitle('Search');
  return <SearchScreen />;
}
