import { SearchScreen } from '../../ui/journal';

export default function Search() {
  return <SearchScreen />;
}
