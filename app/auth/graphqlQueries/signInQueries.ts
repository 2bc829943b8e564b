// The sign-in operations of the GraphQL router, as constant texts.

export { PREAUTH_QUERY } from './preAuthQuery.js';

export const GET_SAML_ENTITY_ID_QUERY = `query getSamlEntityId($username: String!) {
  samlEntityId(username: $username)
}`;

export const GET_PASSWORD_SETUP_QUERY = `query getPasswordSetup($username: String!) {
  passwordSetup(username: $username)
}`;

// The router names the input of this version LoginV2Input.
export const LOGIN_V3_QUERY = `query loginV3($input: LoginV2Input!) {
  loginV3(input: $input) {
    status
    token {
      accessToken
      refreshToken
      expiresAt
      scope
    }
  }
}`;

export const REFRESH_TOKEN_MUTATION = `mutation refreshToken($input: RefreshTokenInput!) {
  refreshToken(input: $input) {
    accessToken
    refreshToken
    expiresAt
    scope
  }
}`;

export const USER_ACCESS_QUERY = `query UserAccess {
  user {
    id
    email
    features
    documentPermissions
    featureFlags {
      id
      description
    }
  }
}`;
