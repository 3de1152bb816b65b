Pod::Spec.new do |s|
  s.name           = 'TarnwickAlertSound'
  s.version        = '1.0.0'
  s.summary        = 'Plays the alert tone for a new dispatch alert, also with the ringer silenced.'
  s.description    = 'Plays the alert tone for a new dispatch alert, also with the ringer silenced.'
  s.author         = ''
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.license        = { :type => 'Proprietary' }
  s.platforms      = {
    :ios => '16.4'
  }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.frameworks = 'AVFoundation'

  s.source_files = "**/*.{h,m,swift}"
  # Rendered from the web build's beep by `npm run render:alert-tone`.
  s.resource_bundles = { 'TarnwickAlertSound' => ['alert_tone.wav'] }
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
