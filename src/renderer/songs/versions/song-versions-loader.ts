// Where the versions sheet's list comes from: the server, for the open project and the signed-in user.

export interface SongVersionsSource {
  getToken(): string | null | undefined;
  getProjectId(): string | null | undefined;
  fetchSongVersions(token: string, projectId: string, songId: string): Promise<unknown>;
}

/** Without a sign-in or an open project it fails at once, asking nothing of the server. */
export function loadSongVersionsFrom(source: SongVersionsSource, songId: string): Promise<unknown> {
  const token = source.getToken();
  const projectId = source.getProjectId();
  if (!token || !projectId) return Promise.reject(new Error('No project is open.'));
  return source.fetchSongVersions(token, projectId, songId);
}
