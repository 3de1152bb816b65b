Pod::Spec.new do |s|
  s.name           = 'TarnwickAlertSound'
  s.version        = '1.0.0'
  s.summary        = 'Plays the system alert sound for a new dispatch alert.'
  s.description    = 'Plays the system alert sound for a new dispatch alert.'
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
  s.frameworks = 'AudioToolbox'

  s.source_files = "**/*.{h,m,swift}"
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
