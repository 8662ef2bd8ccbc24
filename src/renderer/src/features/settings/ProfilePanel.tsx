// The account rows and sign-out.
import { MONO } from '../../ui/display';
import { S } from '../../ui/styles';
import { apiConfig } from '../../client/api';
import { useApp } from '../../store/app';
import { Card, Row } from './parts';

/**
 * Shows the signed-in user's name and email from the store, the server address from the API
 * configuration, and a button that calls the store's sign-out. Without a user, the name and email
 * rows stay in place with empty values.
 */
export function ProfilePanel() {
  const user = useApp((s) => s.user);
  const signOut = useApp((s) => s.signOut);
  return (
    <Card testId="profile-card" style={{ paddingTop: 6, paddingBottom: 6 }}>
      <Row label="Name">{user?.name ?? ''}</Row>
      <Row label="Email">
        <span style={{ fontFamily: MONO }}>{user?.email ?? ''}</span>
      </Row>
      <Row label="Server">
        <span style={{ fontFamily: MONO }}>{apiConfig.baseUrl}</span>
      </Row>
      <Row label="Session">
        <button type="button" style={S.btnSecondary} onClick={() => void signOut()}>
          Sign out
        </button>
      </Row>
    </Card>
  );
}
