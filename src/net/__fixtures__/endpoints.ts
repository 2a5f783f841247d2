import type { Endpoints } from '../endpoints'

/** A deployment with separate hosts per service, so host matching is exercised. */
export const TEST_ENDPOINTS: Endpoints = {
  account_url: 'https://account.example.com',
  agent_server_url: 'https://agent.example.com:8443',
  im_url: 'wss://im.example.com',
  oss_url: 'https://oss.example.com',
  translation_url: 'https://account.example.com',
  chat_url: 'https://agent.example.com:8443',
  conversations_url: 'https://agent.example.com:8443',
  file_processor_url: 'https://agent.example.com:8443',
  sample_url: 'https://account.example.com',
  feedback_url: 'https://oss.example.com',
}
