// The floor under the start-up figure: no navigator, translations or GraphQL client, only a fetch
// of the chapter list and one card drawn from its answer, as the first screen must.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { CHAPTERS_QUERY, FloorCard } from '../floorCard';

const answer = fetch(`${process.env.EXPO_PUBLIC_BACKEND_URL}/graphql`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ query: CHAPTERS_QUERY }),
}).then((r) => r.json());

function App() {
  const [chapters, setChapters] = useState(null);
  useEffect(() => {
    answer.then((body) => setChapters(body.data.sorat));
  }, []);
  if (!chapters) return <View style={{ flex: 1 }} />;
  return <FloorCard chapter={chapters[0]} caption={String(chapters[0].ayatCount)} />;
}

registerRootComponent(App);
